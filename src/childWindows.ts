/**
 * Child windows that the main page opens, the messages the main page sends them, and the guards
 * every window of the shell carries: the embedded-page guard, the customer-service unload guard
 * and refused permission requests.
 */
import type { BrowserWindow, IpcMainEvent } from './host/types.js';
import type { ResultRecord } from './render/envelope.js';
import { drop, dropLoad } from './log.js';
import { isLive, registerContents, type ShellContext } from './context.js';
import { CHANNEL, MESSAGE_BACK } from './static/remark.js';
import { callPageHook } from './pageContract.js';
import { appIcon } from './windows.js';
import { hardenContents, webAddress } from './guards.js';

type Payload = Record<string, unknown>;

/**
 * Arrays, null and primitives become an empty record, so the handlers below can read any field
 * without a check.
 */
const record = (payload: unknown): Payload => (payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Payload) : {});
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Takes real numbers only: 640.5 gives 641, while 0, -1 and "800" give undefined, which leaves the
 * choice to the caller's default.
 */
const pixels = (value: unknown): number | undefined => (typeof value === 'number' && value > 0 ? Math.round(value) : undefined);

/**
 * Leaves `data` out when there is none instead of sending it as undefined. The sender is checked
 * each time because a handler may answer more than once.
 */
function answer(ctx: ShellContext, event: IpcMainEvent, channel: string, status: ResultRecord['status'], message: string, data?: unknown): void {
  if (event.sender.isDestroyed()) return;
  ctx.dispatch.reply(event.sender, channel, data === undefined ? { status, message } : { status, message, data });
}

/** Windows show web addresses only: a page's `file:`, `chrome:` or `javascript:` address is refused, with the reason logged. */
function refuseAddress(ctx: ShellContext, event: IpcMainEvent, channel: string, name: string, address: unknown): void {
  ctx.log.warn('window address refused:', channel, String(address));
  answer(ctx, event, channel, 'reject', `请检查参数${name}:${String(address)}`);
}

const liveChild = (ctx: ShellContext, winId: unknown): BrowserWindow | null => {
  // An identifier may still be listed after its window has closed, so finding the entry is not
  // enough and `isLive` decides.
  const window = typeof winId === 'string' ? ctx.state.activeWindowList[winId] : undefined;
  return isLive(window) ? window : null;
};

/**
 * A new child window's identifier: "win" and the creation time, or the next free millisecond,
 * so a window created in the same millisecond as another stays addressable.
 */
export function nextWindowId(list: Record<string, unknown>, now = Date.now()): string {
  let time = now;
  // With "win1000" taken, a call at time 1000 tries 1001 next and returns "win1001" if that is
  // free.
  while (`win${time}` in list) time++;
  return `win${time}`;
}

/**
 * Brings up a window that already shows the address, or else creates one. The page gets a first
 * reply that work has begun, then either a refusal or a success whose data is the `winId` it needs
 * for the other channels.
 */
function createChild(ctx: ShellContext, event: IpcMainEvent, payload: Payload): void {
  const { host, state, log, config } = ctx;
  const channel = CHANNEL.CREATE_WINDOW;
  answer(ctx, event, channel, 'pedding', '开始后创建窗口！');
  log.verbose('CREATE_WINDOW:', JSON.stringify(payload));
  // Three outcomes: an empty text when the page gave no address, undefined when `webAddress`
  // refused it, otherwise the address. Only undefined is an error, so the test below must not
  // become a plain falsy check.
  const url = text(payload.url) && webAddress(payload.url);
  if (url === undefined) {
    refuseAddress(ctx, event, channel, 'url', payload.url);
    return;
  }
  for (const [winId, window] of Object.entries(state.activeWindowList)) {
    // Reuse needs an exact match with the address now shown, so another query string opens a
    // second window. Requests without an address always get a new one.
    if (!isLive(window) || !url || window.webContents.getURL() !== url) continue;
    // Attached before the reload and for one load only, so later reloads do not bring the window
    // up again. The window may close while loading, hence the second `isLive`.
    window.webContents.once('did-finish-load', () => isLive(window) && window.show());
    window.webContents.reload();
    // The existing window's identifier is returned; the size and other options in this request are
    // not applied to it.
    answer(ctx, event, channel, 'resolve', '创建窗口成功！', winId);
    return;
  }
  // Only the boolean true turns the sandbox and context isolation off; the text "true" or the
  // number 1 leaves both on.
  const unsafe = payload.unsafe === true;
  // Without usable sizes the window is 800 by 600. It can be resized unless the page sends the
  // text "disabled", and it starts hidden when there is no address to show.
  const window = host.createWindow({
    width: pixels(payload.width) ?? 800,
    height: pixels(payload.height) ?? 600,
    minWidth: pixels(payload.minW),
    minHeight: pixels(payload.minH),
    frame: false,
    transparent: payload.transparent === true,
    resizable: payload.resizeable !== 'disabled',
    show: !!url,
    icon: appIcon(ctx),
    webPreferences: {
      bridge: unsafe ? 'unsafeChild' : 'child',
      sandbox: !unsafe,
      contextIsolation: !unsafe,
      webSecurity: true,
      nodeIntegration: false,
      spellcheck: false,
    },
  });
  // Registering and hardening both come before `loadURL`, so they are in place before any script
  // of the page runs.
  registerContents(ctx, window.webContents, unsafe ? 'unsafeChild' : 'child');
  hardenContents(ctx, window.webContents);
  window.setIcon(appIcon(ctx));
  // Not awaited: the page is told the window was created even if its address later fails to load,
  // which only the log records.
  if (url) dropLoad(window.webContents.loadURL(url), log, 'load child window fail:');
  else window.hide();
  // There is no await between choosing the identifier and storing the window, so no other request
  // can take the same one in between.
  const winId = nextWindowId(state.activeWindowList);
  state.activeWindowList[winId] = window;
  // Listens for every load, not just the first, because each new document needs its own grant; the
  // dispatcher still withholds it from documents the shell does not serve.
  window.webContents.on('dom-ready', () => ctx.dispatch.grant(window.webContents, unsafe ? 'unsafeChild' : 'child', winId));
  window.webContents.on('did-navigate-in-page', (_event, address) => log.info('CURRENT_URL', winId, address));
  if (config.library.env !== '$-{pro}-' && config.library.env !== '$-{pre}-') {
    window.webContents.on('before-input-event', (_event, input) => {
      // Acting on release gives one reload per press, as a key held down repeats only its down
      // event.
      if (input.type !== 'keyUp') return;
      if (input.key === 'F5') window.webContents.reload();
      if (input.key === 'F12') window.webContents.openDevTools();
    });
  }
  const closeFun = text(payload.closeFun);
  if (closeFun) {
    window.on('close', (closing) => {
      // Sent while the window is closing and not awaited, so the close does not wait for the hook
      // to finish.
      drop(callPageHook(ctx, window.webContents, closeFun, [], { ifPresent: true }), log, 'closeFun fail:');
      // A hook name that contains "debug" cancels the close, and the window stays open.
      if (closeFun.includes('debug')) closing.preventDefault();
    });
  }
  answer(ctx, event, channel, 'resolve', '创建窗口成功！', winId);
}

function messageChild(ctx: ShellContext, event: IpcMainEvent, payload: Payload): void {
  ctx.log.verbose('MESSAGE_TO_CHILD:', JSON.stringify(payload));
  answer(ctx, event, CHANNEL.MESSAGE_TO_CHILD, 'pedding', '开始发送消息');
  const child = liveChild(ctx, payload.winId);
  if (!child) return;
  // Has the shape of a reply, but its target is MESSAGE_FROM_PARENT instead of a channel the child
  // called. The child gets a copy of the whole payload, `winId` included.
  child.webContents.send(MESSAGE_BACK, {
    ipcTarget: CHANNEL.MESSAGE_FROM_PARENT,
    data: { status: 'resolve', message: '来自父窗口的消息', data: structuredClone(payload) },
  });
  answer(ctx, event, CHANNEL.MESSAGE_TO_CHILD, 'resolve', '发送消息成功');
}

function reloadChild(ctx: ShellContext, event: IpcMainEvent, payload: Payload): void {
  ctx.log.verbose('RELOAD_WINDOW:', JSON.stringify(payload));
  answer(ctx, event, CHANNEL.RELOAD_WINDOW, 'pedding', '开始刷新窗口');
  const child = liveChild(ctx, payload.winId);
  if (!child) {
    answer(ctx, event, CHANNEL.RELOAD_WINDOW, 'reject', '窗口已经关闭，请重新创建！');
    return;
  }
  // An address is required here, unlike on creation: a missing one is refused like an unacceptable
  // one.
  const url = webAddress(payload.url);
  if (!url) {
    refuseAddress(ctx, event, CHANNEL.RELOAD_WINDOW, 'url', payload.url);
    return;
  }
  dropLoad(child.webContents.loadURL(url), ctx.log, 'reload child window fail:');
  child.webContents.on('dom-ready', () => ctx.dispatch.grant(child.webContents, 'child'));
  answer(ctx, event, CHANNEL.RELOAD_WINDOW, 'resolve', '刷新窗口完成');
}

/**
 * Has two modes: given both a target and an address, it loads that address in that one window;
 * otherwise it reloads every live window except the one named by `winId`.
 */
function refreshOthers(ctx: ShellContext, event: IpcMainEvent, payload: Payload): void {
  const { state, log } = ctx;
  log.verbose('REFRUSH_OTHER_WINDOW:', JSON.stringify(payload));
  answer(ctx, event, CHANNEL.REFRUSH_OTHER_WINDOW, 'pedding', '开始刷新窗口');
  const targetId = text(payload.targetId);
  const targetUrl = text(payload.targetUrl);
  // Both fields are needed; with only one of them the call falls through to the general reload.
  if (targetId && targetUrl) {
    const address = webAddress(targetUrl);
    if (!address) {
      refuseAddress(ctx, event, CHANNEL.REFRUSH_OTHER_WINDOW, 'targetUrl', targetUrl);
      return;
    }
    // "main" stands for the main window and cannot clash with a child, whose identifier starts
    // with "win".
    const target = targetId === 'main' ? state.mainWindow : liveChild(ctx, targetId);
    if (isLive(target)) dropLoad(target.webContents.loadURL(address), log, 'load target window fail:');
    return;
  }
  for (const [winId, child] of Object.entries(state.activeWindowList)) {
    // The window to spare is the one the payload names, not the sender: `winId` "win1000" reloads
    // the main window and the other children, and without a `winId` all are reloaded.
    if (isLive(child) && winId !== payload.winId) child.webContents.reload();
  }
  if (payload.winId !== 'main' && isLive(state.mainWindow)) state.mainWindow.webContents.reload();
}

export function registerChildWindows(ctx: ShellContext): void {
  // Every payload passes through `record` here, so a handler added below can rely on getting an
  // object.
  const on = (channel: string, handler: (ctx: ShellContext, event: IpcMainEvent, payload: Payload) => void) =>
    ctx.dispatch.handle(channel, (event, payload) => handler(ctx, event, record(payload)));
  on(CHANNEL.CREATE_WINDOW, createChild);
  on(CHANNEL.MESSAGE_TO_CHILD, messageChild);
  on(CHANNEL.RELOAD_WINDOW, reloadChild);
  on(CHANNEL.REFRUSH_OTHER_WINDOW, refreshOthers);
}
