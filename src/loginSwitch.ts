/**
 * The switch between the login and the main window, deep links of the `boxorvo` scheme and the
 * installer's hook command. The main page's slow start hides behind the main cover, and what the
 * main domain serves is checked before the cover comes off.
 */
import { drop, dropLoad } from './log.js';
import { isLive, type ShellContext } from './context.js';
import { CHANNEL, IS_360SD_ANTI, IS_REBOOT } from './static/remark.js';
import { callPageHook } from './pageContract.js';
import { topWindows } from './windows.js';
import { isPlatformDocument } from './testDocument.js';
import { showHijackPage } from './recovery.js';
import { loadMainPageWatched } from './mainPageWatch.js';

export const MAIN_COVER_FALLBACK_MS = 10_000;
export const TEMP_COPY_DELAY_MS = 10_000;

/** The hook and argument of a deep link's text after "://", or nothing when it has not the form. */
export function deepLinkHook(afterScheme: string): [string, string] | undefined {
  if (afterScheme.length <= 1) return undefined;
  const segments = afterScheme.split('/');
  return segments.length === 2 ? [segments[0], segments[1]] : undefined;
}

function callMainHook(ctx: ShellContext, name: string, argument: string): void {
  const main = ctx.state.mainWindow;
  if (!isLive(main)) return;
  drop(callPageHook(ctx, main.webContents, name, [argument]), ctx.log, `main hook ${name} fail:`);
  main.focus();
}

// Each login and each logout starts a new session of the main window. The cover's fallback timer
// and the content check belong to the login that set them up: after a logout and a new login
// within their time they must not uncover (and unmute) the new session's page.
const sessions = new WeakMap<ShellContext, number>();

function nextSession(ctx: ShellContext): number {
  const session = (sessions.get(ctx) ?? 0) + 1;
  sessions.set(ctx, session);
  return session;
}

export async function loginSwitch(ctx: ShellContext): Promise<void> {
  const { store, state, host, log, urls, library } = ctx;
  if (store.has(IS_REBOOT)) {
    store.set(IS_360SD_ANTI, '1');
    store.delete(IS_REBOOT);
  }
  await library.MianFuns.checkDNS();
  const main = state.mainWindow;
  const cover = state.mainView;
  if (!isLive(main) || !cover) return;
  const session = nextSession(ctx);
  const current = () => isLive(main) && sessions.get(ctx) === session;
  const uncover = () => {
    if (!current()) return;
    main.webContents.setAudioMuted(false);
    main.removeBrowserView(cover);
  };
  main.webContents.once('did-finish-load', () => {
    if (!current()) return;
    library.requestByNet({ url: urls.testJson }).then(
      (body) => {
        if (!isPlatformDocument(body)) {
          log.verbose('did-finish-load', 'but can not view');
          showHijackPage(ctx);
          return;
        }
        uncover();
        if (store.has('USE_DOH')) drop(library.MianFuns.Burying({ uid: '', eventname: 'fangwendns', eventtype: 'track', properities: {} }), log, 'Burying fail:');
      },
      (error) => log.warn('content check request fail:', error),
    );
  });
  const fitCover = () => {
    const { width, height } = main.getBounds();
    cover.setBounds({ x: 0, y: 0, width, height });
  };
  main.addBrowserView(cover);
  // Shown maximised, the window is resized the moment it is shown: the rule must already hold,
  // or the cover keeps the window's size from before.
  main.on('resize', fitCover);
  main.show();
  if (isLive(state.loginWindow)) state.loginWindow.hide();
  fitCover();
  loadMainPageWatched(ctx, main);
  ctx.timers.add(setTimeout(uncover, MAIN_COVER_FALLBACK_MS));
  state.currentWindow = 'main';

  const first = host.app.argv[1] ?? '';
  const schemeEnd = first.indexOf('://');
  if (schemeEnd >= 0 && first.slice(0, schemeEnd) === 'boxorvo') {
    const hook = deepLinkHook(first.slice(schemeEnd + 3));
    if (hook) callMainHook(ctx, ...hook);
  }
  if (state.runCommond) {
    const comma = state.runCommond.indexOf(',');
    const [name, argument] = comma < 0 ? [state.runCommond, ''] : [state.runCommond.slice(0, comma), state.runCommond.slice(comma + 1)];
    log.verbose('run installer command:', name, argument);
    callMainHook(ctx, name, argument);
  }
  library.MianFuns.createTray(state.currentWindow, topWindows(ctx), state.isPublish, state.tray);
  ctx.timers.add(setTimeout(() => drop(import('./tempSync.js').then((m) => m.copyTempToBackups(ctx)), log, 'sync localstorage failed!'), TEMP_COPY_DELAY_MS));
}

export async function logoutSwitch(ctx: ShellContext): Promise<void> {
  const { state, host, urls, log, library } = ctx;
  nextSession(ctx);
  await host.session.clearStorageData({ storages: ['cookies'] });
  // The login window first: hidden first, the main window would leave an empty screen until
  // the login window is back.
  const login = state.loginWindow;
  if (isLive(login)) {
    dropLoad(login.webContents.loadURL(urls.loginPage), log, 'load login page fail:');
    login.show();
  }
  const main = state.mainWindow;
  if (isLive(main)) {
    main.webContents.setAudioMuted(true);
    main.hide();
  }
  state.currentWindow = 'login';
  for (const child of Object.values(state.activeWindowList)) if (isLive(child)) child.close();
  library.MianFuns.createTray(state.currentWindow, topWindows(ctx), state.isPublish, state.tray);
}

export function onSecondInstance(ctx: ShellContext, argv: readonly string[]): void {
  const { state, log, host } = ctx;
  log.verbose('second-instance:', argv);
  if (state.currentWindow === 'main' && argv.length > 0) {
    const last = argv[argv.length - 1];
    const schemeEnd = last.indexOf('://');
    const hook = schemeEnd >= 0 ? deepLinkHook(last.slice(schemeEnd + 3)) : undefined;
    if (hook) callMainHook(ctx, ...hook);
    if (isLive(state.mainWindow)) state.mainWindow.show();
    else host.app.quit();
  }
  const login = state.loginWindow;
  if (isLive(login)) {
    if (login.isMinimized()) login.show();
    login.focus();
  }
}

export function registerLoginSwitch(ctx: ShellContext): void {
  ctx.dispatch.handle(CHANNEL.LOGIN_WINDOW, () => drop(loginSwitch(ctx), ctx.log, 'login switch fail:'));
  ctx.dispatch.handle(CHANNEL.LOGOUT_WINDOW, () => drop(logoutSwitch(ctx), ctx.log, 'logout switch fail:'));
}
