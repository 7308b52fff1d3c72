/**
 * Recovery of the main page and the routing to the local status pages: a failing main page is
 * retried, then replaced by the hijack or the offline page after asking the backup-plan address;
 * status requests bring the main page back once the test document validates.
 */
import { drop, dropLoad } from './log.js';
import { isLive, type ShellContext } from './context.js';
import { CHANNEL } from './static/remark.js';
import { writeStorage } from './pageContract.js';
import { isPlatformDocument } from './testDocument.js';
import { firstPlatformAnswer, watchRoads } from './roadCheck.js';
import { platformReachable, servedHere } from './online.js';

export const MAIN_RETRY_MS = 3000;
export const MAIN_RETRY_LIMIT = 3;

function loadStatusPage(ctx: ShellContext, page: string): void {
  const main = ctx.state.mainWindow;
  if (isLive(main)) dropLoad(main.webContents.loadLocalPage(page), ctx.log, `load ${page} fail:`);
}

/**
 * The hijack page has no poll of its own: while it stays up after a decision, the main process
 * asks the test document again in the background and brings the main page back when it validates.
 */
export function showHijackPage(ctx: ShellContext): void {
  loadStatusPage(ctx, 'offline/trojan');
  const hijack = ctx.host.localPageUrl('offline/trojan');
  watchRoads(ctx, 'main', {
    stillShown: () => isLive(ctx.state.mainWindow) && ctx.state.mainWindow.webContents.getURL() === hijack,
    check: () => firstPlatformAnswer(ctx, [ctx.urls.testJson]),
    back: () => loadMainPage(ctx),
  });
}

/**
 * The offline frame page. Its poll and its refresh ask only while the browser reports a network
 * or a relay is in use; a platform on this machine is reached without either, which the page is
 * told in its session storage (the write waits for the page's load). `here` is whether the
 * platform is on this machine, where the caller has asked already.
 */
async function showOfflineFrame(ctx: ShellContext, here?: boolean): Promise<void> {
  loadStatusPage(ctx, 'offline/frame');
  const main = ctx.state.mainWindow;
  if (ctx.host.net.isOnline() || !(here ?? (await servedHere(ctx, ctx.urls.domain)))) return;
  if (isLive(main)) await writeStorage(main.webContents, 'session', 'LOCALPLATFORM', 1).catch(() => undefined);
}

function loadMainPage(ctx: ShellContext): void {
  const main = ctx.state.mainWindow;
  if (isLive(main)) dropLoad(main.webContents.loadURL(ctx.urls.mainPage), ctx.log, 'load main page fail:');
}

export function onMainLoadFailed(ctx: ShellContext, errorCode: number, errorDescription: string, validatedURL: string): void {
  const { state, log, host, urls } = ctx;
  if (validatedURL !== urls.mainPage) {
    log.verbose('errorCode', errorCode, errorDescription, validatedURL);
    return;
  }
  if (state.mainRetryTimes < MAIN_RETRY_LIMIT) {
    loadStatusPage(ctx, 'offline/trojan');
    ctx.timers.add(
      setTimeout(() => {
        state.mainRetryTimes++;
        log.verbose('mainRetryTimes:', state.mainRetryTimes);
        loadMainPage(ctx);
      }, MAIN_RETRY_MS),
    );
    return;
  }
  if (host.net.isOnline()) {
    askBackupPlan(ctx);
    return;
  }
  // Without a network only a platform on this machine is worth the backup-plan address.
  drop(
    servedHere(ctx, urls.domain).then((here) => (here ? askBackupPlan(ctx) : showOfflineFrame(ctx, here))),
    log,
    'main page recovery fail:',
  );
}

/** The retries are spent: the backup-plan address decides between the hijack and the offline page. */
function askBackupPlan(ctx: ShellContext): void {
  const { state, log, host, config } = ctx;
  state.mainRetryTimes = 0;
  const request = host.net.request({ url: config.library.BACKPLANURL, timeout: 15_000 });
  request.on('response', (response) => {
    log.verbose('BACKPLANURL answered', response.statusCode, response.headers);
    let decided = false;
    response.on('data', () => {
      if (decided) return;
      decided = true;
      showHijackPage(ctx);
    });
    response.on('error', (error) => log.warn('BACKPLANURL answer fail:', error));
  });
  request.on('error', (error) => {
    log.warn('BACKPLANURL request fail:', error);
    drop(showOfflineFrame(ctx), log, 'load offline/frame fail:');
  });
}

/** The content check: the main page when the test document validates, else the hijack page. */
async function checkAndRecover(ctx: ShellContext): Promise<void> {
  let body: string;
  try {
    body = await ctx.library.requestByNet({ url: ctx.urls.testJson });
  } catch (error) {
    ctx.log.warn('content check request fail:', error);
    return;
  }
  if (isPlatformDocument(body)) loadMainPage(ctx);
  else {
    ctx.log.verbose('did-finish-load', 'but can not view');
    showHijackPage(ctx);
  }
}

export async function onStatusRequest(ctx: ShellContext, payload: unknown): Promise<void> {
  const { log, config, host, state } = ctx;
  const request = (payload && typeof payload === 'object' ? payload : {}) as { target?: unknown; type?: unknown };
  log.verbose(CHANNEL.ERROR_STATIC_PAGE, JSON.stringify(payload ?? null));
  if (config.library.env === '$-{local}-') return;
  if (request.target === 'login' && request.type === 'recover') {
    try {
      if (!(await platformReachable(ctx))) return;
      host.app.relaunch();
      host.app.exit(0);
    } catch (error) {
      log.warn('recover error', error);
    }
    return;
  }
  if (request.target !== 'main') return;
  const main = state.mainWindow;
  switch (request.type) {
    case 'offline':
      // The frame is a local page with a session storage of its own; the writes wait for its load.
      await Promise.all([
        showOfflineFrame(ctx),
        state.currentProxy.ip && isLive(main) ? writeStorage(main.webContents, 'session', 'PROXYSTATUS', 1).catch(() => undefined) : undefined,
      ]);
      return;
    case 'online':
    case 'recover':
      await checkAndRecover(ctx);
      return;
    case 'error':
      loadStatusPage(ctx, 'offline/error');
      drop(ctx.library.MianFuns.uploadMainLog(state.currentVersion), log, 'uploadMainLog fail:');
      return;
  }
}

export function registerRecovery(ctx: ShellContext): void {
  ctx.dispatch.handle(CHANNEL.ERROR_STATIC_PAGE, (_event, payload) => onStatusRequest(ctx, payload));
}
