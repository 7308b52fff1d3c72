/**
 * The security check dialog: a small window of its own over the local page `message`, opened by
 * the main window's pages, which checks for an antivirus tool and acts on the user's answer.
 */
import type { BrowserWindow, WebContents } from './host/types.js';
import { drop, dropLoad } from './log.js';
import { isLive, registerContents, type ShellContext } from './context.js';
import { CHANNEL, MESSAGE_BOX } from './static/remark.js';
import { callPageHook, channelText, writeStorage } from './pageContract.js';
import { appIcon } from './windows.js';
import { hardenContents } from './guards.js';
import { getSystemInfo } from './libs/tools.js';
import { checkAppIsInstall, NoScannerError, startAntivirus } from './libs/antivirus.js';

type DialogHook = 'isChecking' | 'check';

/**
 * Calls one of the dialog page's hooks and settles when the page has carried it out, including
 * handing the event it posts to the network: a window closed any earlier would take the event
 * with it.
 */
function dialogHook(webContents: WebContents, name: DialogHook, flag: boolean): Promise<unknown> {
  return webContents.executeJavaScript(`window[${JSON.stringify(name)}](${JSON.stringify(flag)})`);
}

function createMessageWindow(ctx: ShellContext): BrowserWindow {
  const window = ctx.host.createWindow({
    width: 480,
    height: 280,
    frame: false,
    resizable: false,
    transparent: true,
    show: true,
    icon: appIcon(ctx),
    webPreferences: { bridge: 'message', sandbox: true, contextIsolation: true, webSecurity: true, nodeIntegration: false, spellcheck: false },
  });
  registerContents(ctx, window.webContents, 'message');
  hardenContents(ctx, window.webContents);
  return window;
}

/** The values the dialog page reads from its local storage, in the order they are written. */
async function dialogValues(ctx: ShellContext): Promise<[string, string][]> {
  const { operating } = await getSystemInfo();
  return [
    ['uploadUrl', ctx.config.library.REPORTDOMAIN],
    ['channel', channelText(ctx)],
    ['appv', ctx.state.currentVersion],
    ['m-os', [operating.platform, operating.version, operating.arch].join(' ')],
    ['m-mac', String(ctx.store.get('MAC') ?? '')],
    ['deviceIdEle', ctx.state.deviceIdEle],
  ];
}

async function prepareDialog(ctx: ShellContext, window: BrowserWindow, values: [string, string][]): Promise<void> {
  const { webContents } = window;
  for (const [key, value] of values) drop(writeStorage(webContents, 'local', key, value), ctx.log, `write ${key} fail:`);
  drop(dialogHook(webContents, 'isChecking', true), ctx.log, 'isChecking fail:');
  const installed = await checkAppIsInstall(ctx.config.security, ctx.paths.install);
  if (isLive(window)) drop(dialogHook(webContents, 'check', !installed), ctx.log, 'check fail:');
}

export async function createDefendWindow(ctx: ShellContext): Promise<void> {
  const { state, log } = ctx;
  log.verbose('createDefendWindow');
  if (isLive(state.messageWindow)) {
    state.messageWindow.show();
    state.messageWindow.focus();
    return;
  }
  const window = createMessageWindow(ctx);
  state.messageWindow = window;
  const values = await dialogValues(ctx);
  if (!isLive(window)) return;
  window.setIcon(appIcon(ctx));
  window.webContents.once('did-finish-load', () => drop(prepareDialog(ctx, window, values), log, 'prepare defend window fail:'));
  dropLoad(window.webContents.loadLocalPage('message'), log, 'load defend window fail:');
}

/** The user asked for a scan: one that cannot start is told, not left to close silently. */
async function scan(ctx: ShellContext): Promise<void> {
  try {
    const pid = await startAntivirus(ctx.config.security, { installDir: ctx.paths.install, logs: ctx.paths.logs }, ctx.native.callExe);
    ctx.log.verbose('antivirus scan started:', pid);
  } catch (error) {
    if (error instanceof NoScannerError) {
      drop(
        ctx.host.dialog.showMessageBox(null, { type: 'warning', title: NO_SCANNER_TITLE, message: NO_SCANNER_MESSAGE, buttons: ['我知道了'] }),
        ctx.log,
        'no scanner dialog fail:',
      );
    }
    throw error;
  }
}

export const NO_SCANNER_TITLE = '未安装杀毒程序';
export const NO_SCANNER_MESSAGE = '本机没有可用的杀毒程序，无法立即杀毒。请先安装 ClamAV（Debian 软件包 clamav），再重新进行安全检测。';

type Answer = 'confirm' | 'cancel' | 'qa';
const ANSWERS: ReadonlySet<unknown> = new Set<Answer>(['confirm', 'cancel', 'qa']);

function record(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
}

async function answerMessageBox(ctx: ShellContext, payload: Record<string, unknown>): Promise<void> {
  const { state, log } = ctx;
  if (!ANSWERS.has(payload.type)) {
    log.warn('message_box refused:', JSON.stringify(payload));
    return;
  }
  if (payload.type === 'confirm' && payload.start === true) {
    drop(scan(ctx), log, 'start antivirus fail:');
    if (isLive(state.mainWindow)) drop(callPageHook(ctx, state.mainWindow.webContents, 'defendPoint', [], { ifPresent: true }), log, 'defendPoint fail:');
  }
  const dialog = state.messageWindow;
  if (!isLive(dialog)) return;
  // The dialog counts as gone from here on, so an answer arriving while it closes only does
  // what an answer to a closed dialog does.
  state.messageWindow = null;
  await dialogHook(dialog.webContents, 'isChecking', false).catch((error) => log.warn('isChecking fail:', error));
  if (isLive(dialog)) dialog.close();
}

export function registerDefendWindow(ctx: ShellContext): void {
  ctx.dispatch.handle(CHANNEL.OPEN_DEFEND_WINDOW, () => createDefendWindow(ctx));
  ctx.dispatch.handle(MESSAGE_BOX, (_event, payload) => answerMessageBox(ctx, record(payload)));
}
