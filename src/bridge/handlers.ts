/**
 * The host service library's answers to the bridge channels the shell does not answer itself.
 * `BridgeCore` serves the main window's own channels, `BridgeCommon` the channels several window
 * kinds share. Each handler answers the requesting window only; a channel whose service this
 * installation lacks answers "reject" at once, so no page waits forever.
 */
import type { BrowserWindow, IpcMainEvent, WebContents } from '../host/types.js';
import type { ResultRecord } from '../render/envelope.js';
import { CHANNEL, TIMESTAMPED_CHANNELS } from '../static/remark.js';
import type { ShellContext } from '../context.js';
import { askPageHook, isPlainIdentifier } from '../pageContract.js';
import { getSystemInfo } from '../libs/tools.js';
import { isPageKey } from '../shellKeys.js';
import { webAddress } from '../guards.js';
import { ok, refused, targetWindow, type Answer, type Handler, type Payload } from './answers.js';
import { GAME_HANDLERS, restoreGames } from './games.js';
import { SERVICE_HANDLERS } from './services.js';

/**
 * Keyed by the `operation` text of a SET_WINDOW_STATUS message, so an entry added here can be used
 * by pages without further wiring.
 */
const WINDOW_OPERATIONS: Record<string, (window: BrowserWindow) => void> = {
  min: (w) => w.minimize(),
  // A toggle: a window already maximized goes back to its former size, whereas `maximize` below
  // works in one direction only.
  max: (w) => (w.isMaximized() ? w.unmaximize() : w.maximize()),
  maximize: (w) => w.maximize(),
  unmaximize: (w) => w.unmaximize(),
  restore: (w) => w.restore(),
  close: (w) => w.close(),
  hide: (w) => w.hide(),
  show: (w) => w.show(),
  focus: (w) => w.focus(),
  fullScreen: (w) => w.setFullScreen(true),
  deFullScreen: (w) => w.setFullScreen(false),
  reload: (w) => w.webContents.reload(),
  top: (w) => w.moveTop(),
};

/** The storage channels stay away from the shell's own keys; a page that tries is logged. */
function pageMayUse(ctx: ShellContext, channel: string, key: string, event: IpcMainEvent): boolean {
  // The second argument tells `isPageKey` whether the access changes the store: false for
  // GET_STORAGE, true for the set and delete channels.
  if (isPageKey(key, channel !== CHANNEL.GET_STORAGE)) return true;
  ctx.log.warn('store key refused:', channel, key, 'from', event.senderUrl);
  return false;
}

/**
 * Refuses NaN, the infinities and numeric text, so 12 passes and "12" does not.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const HANDLERS: Record<string, Handler> = {
  [CHANNEL.SET_WINDOW_STATUS]: (ctx, { payload, answer, window }) => {
    const target = targetWindow(ctx, payload, window);
    const operation = WINDOW_OPERATIONS[String(payload.operation)];
    if (!target) return answer(refused('窗口不存在'));
    if (!operation) return answer(refused(`不支持的操作:${String(payload.operation)}`));
    // A throw from the window call is not handled here; the wrapper made in `register` logs it and
    // answers for this handler.
    operation(target);
    answer(ok('操作成功'));
  },
  [CHANNEL.SET_WINDOW_POSITION]: (ctx, { payload, answer, window }) => {
    const target = targetWindow(ctx, payload, window);
    // Coordinates must be real numbers, but zero and negative values are allowed, as a window may
    // lie left of or above the screen's origin.
    if (!target || !finite(payload.x) || !finite(payload.y)) return answer(refused('请检查参数'));
    target.setPosition(payload.x, payload.y);
    answer(ok('设置成功'));
  },
  [CHANNEL.SET_WINDOW_SIZE]: (ctx, { payload, answer, window }) => {
    // Unlike the position channel, sizes may come as text: "800" becomes 800, while a missing
    // width becomes NaN and fails the check below.
    const width = Number(payload.width);
    const height = Number(payload.height);
    const target = targetWindow(ctx, payload, window);
    // Written as a negated comparison because NaN compares false with everything: `width <= 0`
    // would let it through to `setSize`.
    if (!target || !(width > 0) || !(height > 0)) return answer(refused('请检查参数'));
    target.setSize(Math.round(width), Math.round(height));
    answer(ok('设置成功'));
  },
  [CHANNEL.GET_STORAGE]: (ctx, { payload, answer, event }) => {
    if (typeof payload.key !== 'string' || !payload.key) return answer(refused('key不能为空'));
    if (!pageMayUse(ctx, CHANNEL.GET_STORAGE, payload.key, event)) return answer(refused(`请检查参数key:${payload.key}`));
    // A key without a value still counts as a successful read and yields null, so the page cannot
    // tell it from a stored null.
    answer(ok('获取成功', ctx.store.get(payload.key) ?? null));
  },
  [CHANNEL.SET_STORAGE]: (ctx, { payload, answer, event }) => {
    if (typeof payload.key !== 'string' || !payload.key) return answer(refused('key不能为空'));
    if (!pageMayUse(ctx, CHANNEL.SET_STORAGE, payload.key, event)) return answer(refused(`请检查参数key:${payload.key}`));
    // Only a missing or null `params` is stored as null; 0, false and an empty text are kept as
    // they are.
    ctx.store.set(payload.key, (payload.params ?? null) as never);
    answer(ok('保存成功'));
  },
  [CHANNEL.DEL_STORAGE]: (ctx, { payload, answer, event }) => {
    if (typeof payload.key !== 'string' || !payload.key) return answer(refused('key不能为空'));
    if (!pageMayUse(ctx, CHANNEL.DEL_STORAGE, payload.key, event)) return answer(refused(`请检查参数key:${payload.key}`));
    ctx.store.delete(payload.key);
    answer(ok('删除成功'));
  },
  [CHANNEL.GET_VERSION]: (ctx, { answer }) =>
    answer(ok('获取成功', { version: ctx.state.currentVersion, appVersion: ctx.version, coreVersion: ctx.config.library.CORE_VERSION })),
  [CHANNEL.GET_INFO_MAC]: (ctx, { answer }) =>
    answer(ok('获取成功', { mac: String(ctx.store.get('MAC') ?? ''), deviceId: ctx.state.deviceIdEle })),
  [CHANNEL.HARDREFRESH]: async (ctx, { event, answer }) => {
    // The cache is emptied before the reload below, otherwise the page could come back from the
    // old entries.
    await ctx.host.session.clearCache();
    answer(ok('刷新成功'));
    // Reloading comes last because it discards the document that is waiting for the answer.
    event.sender.reload();
  },
  [CHANNEL.EXTERNAL_BROWSER]: async (ctx, { payload, answer }) => {
    // What gets opened is the value `webAddress` returns, not the page's own text, which from here
    // on appears only in the log and the refusal.
    const address = webAddress(payload.url);
    if (!address) {
      ctx.log.warn('external address refused:', String(payload.url));
      return answer(refused(`请检查参数url:${String(payload.url)}`));
    }
    try {
      await ctx.host.shell.openExternal(address);
      answer(ok('打开成功'));
    } catch (error) {
      // Caught here so the page learns the host's reason; left to `register`, it would get only
      // the general failure text.
      answer(refused(`打开失败:${(error as Error).message}`));
    }
  },
  [CHANNEL.ALIVE]: (_ctx, { answer }) => answer(ok('alive')),
  [CHANNEL.POSTMAN]: async (ctx, { payload, answer, window }) => {
    // This channel names its window in `target`, while `targetWindow` reads `winId`, hence the
    // small record built for it.
    const target = targetWindow(ctx, { winId: payload.target }, window);
    if (!target) return answer(refused('窗口不存在'));
    const name = String(payload.funName ?? '');
    if (!isPlainIdentifier(name)) return answer(refused('函数名不合法'));
    // Success only once the target page really had the hook and ran it.
    const called = await askPageHook(ctx, target.webContents, name, [String(payload.paramsStr ?? '')]);
    answer(called ? ok('发送成功') : refused('目标窗口没有该函数'));
  },
  [CHANNEL.GET_OS_INFO]: async (_ctx, { answer }) => answer(ok('获取成功', await getSystemInfo())),
  [CHANNEL.SELECT_DIR]: async (ctx, { answer, window }) => {
    const result = await ctx.host.dialog.showOpenDialog(window, { properties: ['openDirectory', 'createDirectory'] });
    // Multiple selection is not among the dialog's properties, so the first path is the whole
    // choice.
    answer(result.canceled ? refused('已取消') : ok('选择成功', result.filePaths[0]));
  },
};

/**
 * Binds each listed channel to its handler and wraps it so that a failure still produces an
 * answer. The dispatcher throws on a channel that already has a handler, so the lists given to
 * `BridgeCore` and `BridgeCommon` must not overlap.
 */
function register(ctx: ShellContext, list: readonly string[], owner: string): void {
  for (const channel of list) {
    // The first table that has the channel wins: this file's, then the games', then the services'.
    // A listed channel found in none gets a handler that refuses at once.
    const handler = HANDLERS[channel] ?? GAME_HANDLERS[channel] ?? SERVICE_HANDLERS[channel] ?? ((_ctx, { answer }) => answer(refused('当前版本暂不支持该功能')));
    ctx.dispatch.handle(channel, async (event, payload) => {
      // A missing or primitive payload becomes an empty record, so handlers can read fields
      // without checking the payload first.
      const record = (payload && typeof payload === 'object' ? payload : {}) as Payload;
      // On these channels the reply's target carries the call's own `timespace`, which keeps
      // parallel calls apart: channel "x" with timespace 17 is answered on "x17", and without a
      // timespace on plain "x".
      const target = TIMESTAMPED_CHANNELS.has(channel) ? `${channel}${String(record.timespace ?? '')}` : channel;
      const answer: Answer = (result) => reply(ctx, event.sender, target, result);
      try {
        // Awaited inside the try so that a rejected promise lands in the catch just like a
        // synchronous throw.
        await handler(ctx, { event, payload: record, answer, window: ctx.host.fromWebContents(event.sender) });
      } catch (error) {
        ctx.log.warn(`${owner} ${channel} fail:`, error);
        answer(refused('操作失败'));
      }
    });
  }
}

/**
 * A handler may finish long after its window was closed, so the contents is checked when the
 * answer is sent, not when the message arrives.
 */
function reply(ctx: ShellContext, webContents: WebContents, target: string, result: ResultRecord): void {
  if (!webContents.isDestroyed()) ctx.dispatch.reply(webContents, target, result);
}

/**
 * `init` is meant to run once per dispatcher: registering the same list again would throw on its
 * first channel.
 */
export function createBridgeCore(ctx: ShellContext) {
  let addons: unknown[] = [];
  return {
    init(list: readonly string[], _mainWindow: BrowserWindow | null): void {
      register(ctx, list, 'BridgeCore');
      restoreGames(ctx);
    },
    setAddon(list: unknown[]): void {
      // Replaces the whole list and keeps the caller's array itself, so later changes to that
      // array show through the getter.
      addons = list;
    },
    get addons(): readonly unknown[] {
      return addons;
    },
  };
}

export function createBridgeCommon(ctx: ShellContext) {
  return {
    init(
      list: readonly string[],
      _mainWindow: BrowserWindow | null,
      _loginWindow: BrowserWindow | null,
      _updaterWindow: BrowserWindow | null,
      _activeWindowList: Record<string, BrowserWindow>,
    ): void {
      // Uses the same handler tables as the core bridge; the owner's name only marks the log
      // lines. Handlers find their window from each message's sender.
      register(ctx, list, 'BridgeCommon');
    },
  };
}
