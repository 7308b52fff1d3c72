/**
 * The game channels of the main window: downloads with their progress, verify and repair,
 * updates, the list of games, removal, caches, environment files, launches and server lists.
 * A download's news goes to the page that started or last resumed it, as repeated replies on
 * the channel it asked on; every reply carries the `gameId`, since one callback hears them all.
 */
import path from 'node:path';
import type { WebContents } from '../host/types.js';
import type { ResultRecord } from '../render/envelope.js';
import type { ShellContext } from '../context.js';
import { drop } from '../log.js';
import { CHANNEL, DOWNLOADDIRPATH_STORE, DOWNLOADLIST_STORE } from '../static/remark.js';
import { requestByNet } from '../libs/tools.js';
import { updateKeyOf } from '../updates/verify.js';
import { pageMessage } from '../libs/games/errors.js';
import { createGameLibrary, type GameLibrary } from '../libs/games/library.js';
import { createGameLauncher, type GameLauncher } from '../libs/games/launch.js';
import { executableOf } from '../libs/games/install.js';
import { fileIsSound } from '../libs/games/manifest.js';
import { gameIdOf } from '../libs/games/names.js';
import { serverList } from '../libs/games/servers.js';
import type { GameTask } from '../libs/games/queue.js';
import type { ProgressReport } from '../libs/games/progress.js';
import { accepted, news, ok, refused, type Answer, type Handler, type Payload } from './answers.js';

interface GameServices {
  library: GameLibrary;
  launcher: GameLauncher;
  /** Who hears each game's download news, and on which channel. */
  owners: Map<string, { page: WebContents; channel: string }>;
}

/**
 * Holds one set of services per context, so all channels share the same queue, launcher and
 * owners. The weak key lets a discarded context go together with its services.
 */
const services = new WeakMap<ShellContext, GameServices>();

/** The installer's game directory when it is a directory of this system, else one in the user's data. */
export function gameRoot(ctx: ShellContext): string {
  // The stored path is judged by the rules of the running system: `D:\games` is absolute on
  // Windows but not on Linux, where the fallback under the user's data is used.
  const chosen = ctx.store.get(DOWNLOADDIRPATH_STORE);
  return typeof chosen === 'string' && path.isAbsolute(chosen) ? chosen : path.join(ctx.paths.userData, 'games');
}

/**
 * Turns a library event into the reply a page gets. The event name decides first; for other events
 * the task's state picks the text, and undefined means that nothing is sent.
 */
function newsOf(task: GameTask, event: string, report: ProgressReport): ResultRecord | undefined {
  const data = { gameId: task.gameId, name: task.name, version: task.version, state: task.state, ...report };
  if (event === 'progress') return news('下载中', data);
  if (event === 'installing') return news('正在安装', data);
  // The state is written after the spread so that the page reads `installed` whatever the task or
  // report holds at that moment; the cancelled reply does the same.
  if (event === 'installed') return ok('安装完成', { ...data, state: 'installed' });
  if (event === 'failed') return refused(task.error ?? '下载失败', data);
  if (event === 'cancelled') return refused('下载已取消', { ...data, state: 'cancelled' });
  // A waiting task gives 等待下载 and a paused one 已暂停, while a state without a text here, such as
  // `installing`, yields no reply.
  const texts: Record<string, string> = { waiting: '等待下载', downloading: '开始下载', paused: '已暂停' };
  return texts[task.state] ? news(texts[task.state], data) : undefined;
}

/**
 * Builds the services on the first call for a context and returns the same ones afterwards. A
 * second library would run its own queue over the same directory.
 */
export function gameServicesOf(ctx: ShellContext): GameServices {
  const known = services.get(ctx);
  if (known) return known;
  const owners: GameServices['owners'] = new Map();
  const library = createGameLibrary({
    net: ctx.host.net,
    log: ctx.log,
    // Passed as a function, so the directory is read from the store when asked for and not fixed
    // at creation.
    root: () => gameRoot(ctx),
    publicKey: updateKeyOf(ctx.config.games.publicKey),
    unzip: ctx.library.unzip,
    idleMs: ctx.config.games.idleTimeoutMs,
    limit: ctx.config.games.downloadLimit,
    notify(task, event, report) {
      // The owner is looked up for each event, so once another page resumes the download, later
      // news goes there. A failure is logged even when nobody listens.
      const owner = owners.get(task.gameId);
      const result = newsOf(task, event, report);
      if (event === 'failed') ctx.log.warn('game download fail:', task.gameId, task.error);
      // A closed page only silences the replies; the download itself goes on.
      if (owner && result && !owner.page.isDestroyed()) ctx.dispatch.reply(owner.page, owner.channel, result);
    },
    // The list is stored as JSON text, so whoever reads this key has to parse it.
    listChanged: (list) => ctx.store.set(DOWNLOADLIST_STORE, JSON.stringify(list)),
  });
  const created = { library, launcher: createGameLauncher(), owners };
  services.set(ctx, created);
  return created;
}

/** Puts the downloads of the last run back in the queue, paused, writes the list for the main page, and stops downloads at quit. */
export function restoreGames(ctx: ShellContext): void {
  const { library } = gameServicesOf(ctx);
  // Not awaited: the quit handler below is registered at once, even while the restore is still
  // running.
  drop(library.restore(), ctx.log, 'restore games fail:');
  // Nothing may write a package while the shell goes; the next run resumes from what is on disk.
  ctx.host.app.on('before-quit', () => library.halt());
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
/**
 * Accepts the forms a page may send for a flag; anything else, such as 2 or 'TRUE', counts as not
 * set.
 */
const isSet = (value: unknown): boolean => value === true || value === 1 || value === '1' || value === 'true';

/** Runs a game operation; a failure answers its own message. */
const guarded = (prefix: string, handler: (ctx: ShellContext, request: Parameters<Handler>[1], games: GameServices) => Promise<unknown>): Handler =>
  async (ctx, request) => {
    // The `await` is what brings a handler's later rejection into this catch. Handlers can
    // therefore simply throw, as when an id is refused, and the page still gets an answer.
    try {
      await handler(ctx, request, gameServicesOf(ctx));
    } catch (error) {
      ctx.log.warn(`${prefix} fail:`, error);
      // The raw id is echoed only if it is a string, since the error may come from checking that
      // very id. This refusal can follow an accepted reply already sent for the same request.
      request.answer(refused(pageMessage(error, prefix), { gameId: typeof request.payload.gameId === 'string' ? request.payload.gameId : undefined }));
    }
  };

/**
 * Shared by both download channels and by a resume that finds nothing paused. `channel` is where
 * later news is sent, so it must be the one the page asked on.
 */
async function startDownload(games: GameServices, page: WebContents, channel: string, payload: Payload, answer: Answer): Promise<void> {
  const url = text(payload.url);
  if (!url) return answer(refused('url不能为空'));
  // Without an id the library settles it, which is why the code below uses `task.gameId` and not
  // this value.
  const gameId = payload.gameId === undefined ? undefined : gameIdOf(payload.gameId);
  answer(accepted('开始下载', { gameId }));
  const task = await games.library.download({ url, gameId, signkey: text(payload.signkey) });
  if (!task) return;
  // The owner can be set only now, because the id may be unknown until the task exists. News sent
  // before this point missed the page, so the next line tells it the current state.
  games.owners.set(task.gameId, { page, channel });
  if (task.state === 'downloading' || task.state === 'installing') answer(news('正在下载', { gameId: task.gameId, state: task.state }));
}

/**
 * Cancel, pause, resume and update are tried in that order; any other `type`, or none, verifies
 * and repairs the game.
 */
async function maintain(ctx: ShellContext, games: GameServices, page: WebContents, payload: Payload, answer: Answer): Promise<void> {
  const gameId = gameIdOf(payload.gameId);
  const { library } = games;
  // The flag beats the type: `{ cancel: 1, type: 'pause' }` cancels.
  if (isSet(payload.cancel) || payload.type === 'cancel') {
    return answer((await library.cancel(gameId)) ? ok('已取消下载', { gameId }) : refused('没有该游戏的下载', { gameId }));
  }
  if (payload.type === 'pause') return answer(library.pause(gameId) ? ok('已暂停', { gameId }) : refused('没有正在进行的下载', { gameId }));
  if (payload.type === 'resume') {
    // Set before `resume` so that news sent during that call already reaches this page.
    games.owners.set(gameId, { page, channel: CHANNEL.MAINTAIN_GAME });
    if (library.resume(gameId)) return answer(accepted('继续下载', { gameId }));
    // With nothing paused, a given url starts a fresh download instead; without one there is
    // nothing to go on.
    if (!text(payload.url)) return answer(refused('没有暂停的下载', { gameId }));
    return startDownload(games, page, CHANNEL.MAINTAIN_GAME, payload, answer);
  }
  if (payload.type === 'update') {
    // Used below without a check, so a game that is not installed has to end in a rejection, which
    // `guarded` answers.
    const installed = await library.installedOrRefuse(gameId);
    const url = text(payload.url) ?? installed.sourceUrl;
    answer(accepted('检查更新', { gameId }));
    // No task means that the source offers the version already installed: with 1.2 on disk and 1.2
    // offered, the page hears 已是最新版本 and the owner stays unchanged.
    const task = await library.download({ url, gameId, skipVersion: installed.version });
    if (!task) return answer(ok('已是最新版本', { gameId, version: installed.version }));
    games.owners.set(gameId, { page, channel: CHANNEL.MAINTAIN_GAME });
    return;
  }
  answer(accepted('开始校验', { gameId }));
  // The callback may run many times, and each run is a reply of its own; the final result follows
  // after the promise settles.
  const result = await library.repair(gameId, (phase, report) =>
    answer(news(phase === 'verify' ? '正在校验' : '正在修复', { gameId, phase, ...report })),
  );
  ctx.log.verbose('game repaired:', gameId, JSON.stringify(result.repaired));
  answer(ok(result.repaired.length ? '修复完成' : '校验完成,游戏完好', { gameId, ...result }));
}

/**
 * Refuses a game that is running, not installed or damaged before it answers accepted; the outcome
 * of the start then arrives through the launcher's events.
 */
async function openGame(games: GameServices, record: Payload, answer: Answer): Promise<void> {
  const gameId = gameIdOf(record.gameId);
  if (games.launcher.isRunning(gameId)) return answer(refused('游戏正在运行', { gameId, pid: games.launcher.pidOf(gameId) }));
  const manifest = await games.library.installedOrRefuse(gameId);
  const dir = games.library.gameDir(gameId);
  const executable = executableOf(dir, manifest);
  // Relies on the manifest listing its own `exe` among its files; that entry is what the
  // executable is checked against.
  const exeFile = manifest.files.find((file) => file.path === manifest.exe)!;
  // Only the executable is checked before a launch; damage to other files is left to the repair in
  // `maintain`.
  if (!(await fileIsSound(executable, exeFile))) return answer(refused('游戏文件已损坏,请修复游戏', { gameId, file: manifest.exe }));
  answer(accepted('正在启动', { gameId }));
  // Not awaited: the handler ends here, and the events below answer later, the exit perhaps hours
  // after the start.
  games.launcher.launch({
    gameId,
    dir,
    executable,
    args: manifest.args,
    record,
    events: {
      started: (pid) => answer(ok('启动成功', { gameId, pid, state: 'running' })),
      failed: (error) => answer(refused(error.message, { gameId })),
      exited: (code, signal) => answer(news('游戏已退出', { gameId, code, signal, state: 'exited' })),
    },
  });
}

/**
 * `found` is spread last, so its fields win over those of `extra`. A cached list still counts as
 * success and differs in its message and `cached` field.
 */
async function answerServerList(ctx: ShellContext, urls: string[], answer: Answer, extra: Payload): Promise<void> {
  const found = await serverList({ fetchText: (url) => requestByNet(ctx.host, { url }), db: ctx.appObject.db }, urls);
  answer(ok(found.cached ? '网络不可用,使用缓存的服务器列表' : '获取成功', { ...extra, ...found }));
}

export const GAME_HANDLERS: Record<string, Handler> = {
  [CHANNEL.DOWNLOAD_GAME]: guarded('downloadGame', (_ctx, { event, payload, answer }, games) => startDownload(games, event.sender, CHANNEL.DOWNLOAD_GAME, payload, answer)),
  [CHANNEL.DOWNLOAD_CS_GAME]: guarded('downloadCsGame', (_ctx, { event, payload, answer }, games) =>
    startDownload(games, event.sender, CHANNEL.DOWNLOAD_CS_GAME, { url: payload.url, signkey: payload.signkey }, answer),
  ),
  [CHANNEL.MAINTAIN_GAME]: guarded('maintainGame', (ctx, { event, payload, answer }, games) => maintain(ctx, games, event.sender, payload, answer)),
  [CHANNEL.GET_DOWNLOAD_GAME_LIST]: guarded('getDownloadGameList', async (_ctx, { answer }, games) => answer(ok('获取成功', await games.library.publishList()))),
  [CHANNEL.DELETE_GAME]: guarded('deleteGame', async (_ctx, { payload, answer }, games) => {
    const gameId = gameIdOf(payload.gameId);
    // The library is told whether the game runs, since only the launcher knows that.
    await games.library.remove(gameId, games.launcher.isRunning(gameId));
    answer(ok('删除成功', { gameId }));
  }),
  [CHANNEL.CLEAR_GAME_CACHE]: guarded('clearGameCache', async (_ctx, { answer }, games) => answer(ok('清理成功', { cleared: await games.library.clearCache() }))),
  [CHANNEL.CLEAR_SINGLE_CACHE]: guarded('clearSingleCache', async (_ctx, { payload, answer }, games) => {
    const gameId = gameIdOf(payload.gameId);
    answer(ok('清理成功', { gameId, cleared: await games.library.clearCache(gameId) }));
  }),
  [CHANNEL.SET_ENV_CONFIG]: guarded('setEnvConfig', async (_ctx, { payload, answer }, games) => {
    const gameId = gameIdOf(payload.gameId);
    // An empty text passes and is written as such; only a value that is not a string is refused.
    if (typeof payload.filetext !== 'string') return answer(refused(`请检查参数filetext:${String(payload.filetext)}`, { gameId }));
    await games.library.writeGameFile(gameId, String(payload.filename ?? ''), payload.filetext);
    answer(ok('写入成功', { gameId, filename: payload.filename }));
  }),
  [CHANNEL.OPEN_EXE]: guarded('openExe', (_ctx, { payload, answer }, games) => openGame(games, payload, answer)),
  [CHANNEL.OPEN_CS_GAME]: guarded('openCsGame', (_ctx, { payload, answer }, games) => openGame(games, payload, answer)),
  [CHANNEL.GET_SERVER_LIST]: guarded('getServerList', (ctx, { payload, answer }) => {
    // Keeps the main address ahead of the backup and drops missing or empty ones, so a backup
    // alone is enough.
    const urls = [payload.serverUrl, payload.backServerUrl].filter((url): url is string => typeof url === 'string' && url !== '');
    // This handler is not async, so the early answer is wrapped to give `guarded` the promise its
    // type asks for.
    if (urls.length === 0) return Promise.resolve(answer(refused('serverUrl不能为空')));
    return answerServerList(ctx, urls, answer, { gameId: payload.gameId });
  }),
  [CHANNEL.FORMAT_LIST]: guarded('formatList', (ctx, { payload, answer }) => {
    const url = text(payload.url);
    if (!url) return Promise.resolve(answer(refused(`请检查参数url:${String(payload.url)}`)));
    return answerServerList(ctx, [url], answer, {});
  }),
};
