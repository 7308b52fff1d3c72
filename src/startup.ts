/**
 * The spine of the main process: the steps that run once per process before the host is ready,
 * and `createWindow`, which reads what the installer left beside the executable, creates every
 * fixed window, hands the connectivity decision to the probe and initialises the host service
 * library with the windows it serves.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserView, BrowserWindow, Host } from './host/types.js';
import { drop, type Logger, dropLoad, keepPrivate, PRIVATE_DIRECTORY } from './log.js';
import { createStore } from './store.js';
import { createUrlCreator } from './urlCreator.js';
import { createLibrary } from './library.js';
import { createBridgeDispatch } from './bridgeDispatch.js';
import { initialState, isLive, type ShellContext, type ShellPaths } from './context.js';
import type { ShellConfig } from './static/config.js';
import { INIT_COMMON_WINDOW, INIT_MAIN_WINDOW } from './static/remark.js';
import type { NativeModule } from './native/index.js';
import { getMacAddress } from './libs/tools.js';
import { LADDER_KEYS, restoreProxy } from './proxyRestore.js';
import { baseReady, readChannelSuffix } from './installerFiles.js';
import { createDownWindow, createLoginView, createLoginWindow, createMainView, createMainWindow, createUpdaterWindow, appIcon, topWindows } from './windows.js';
import { attachMainWindowValues, attachUpdaterHooks, loginDocumentReady, writeStorage } from './pageContract.js';
import { raceLateBackups, startProbe } from './probe.js';
import { loadLoginPage } from './loginLoad.js';
import { firstPlatformAnswer, watchRoads } from './roadCheck.js';
import { platformReachable } from './online.js';
import { attachCrashHandler, registerLifecycle, registerQuitHandlers, registerShortcut, trayClick } from './lifecycle.js';
import { registerLoginSwitch, onSecondInstance } from './loginSwitch.js';
import { registerChildWindows } from './childWindows.js';
import { onMainLoadFailed, registerRecovery } from './recovery.js';
import { guardPageDownloads, refusePermissions } from './guards.js';
import { registerUpdater } from './updater.js';
import { registerDefendWindow } from './defendWindow.js';
import { openDatabase } from './database.js';
import { dataDirectoryProblem } from './dataDirectory.js';
import { isServedDocument, publishServedOrigins } from './origins.js';
import { bareHost } from './shellKeys.js';
import { FIXED_BROWSER_SWITCHES } from './browserSwitches.js';

/** Exit code of a start whose windows could not be created. */
export const CREATE_WINDOW_EXIT_CODE = 5;

export interface StartOptions {
  host: Host;
  config: ShellConfig;
  paths: ShellPaths;
  version: string;
  log: Logger;
  native: NativeModule;
  /** The clock, for tests. */
  now?: () => number;
}

/** Module-level start. Resolves with the context, or null when this process quits at once. */
export async function startShell(options: StartOptions): Promise<ShellContext | null> {
  const { host, config, log } = options;
  const now = options.now ?? Date.now;
  // Step 1 (the native module and the constants) is the caller's; step 2: the store, then the library.
  // The data directory holds the accounts, the store and the lock: the user's alone.
  mkdirSync(options.paths.userData, { recursive: true, mode: PRIVATE_DIRECTORY });
  keepPrivate(options.paths.userData, PRIVATE_DIRECTORY);
  const store = createStore({ dir: options.paths.userData, encryptionKey: config.library.ESK, log });
  const state = initialState();
  const ctx = {
    host,
    config,
    log,
    paths: options.paths,
    version: options.version,
    urls: createUrlCreator(config.service),
    native: options.native,
    appObject: { store, deviceIdEle: '', newlyInstalled: false },
    state,
    kinds: new Map(),
    store,
    timers: new Set(),
  } as unknown as ShellContext;
  ctx.library = createLibrary(ctx);
  ctx.dispatch = createBridgeDispatch({ host, kindOf: (contents) => ctx.kinds.get(contents.id), serves: (address) => isServedDocument(ctx, address), logger: log });

  // Step 5 (step 4, the device's address, is kept until the browser is on its way).
  if (host.app.isInstallerEvent()) {
    host.app.quit();
    return null;
  }
  attachCrashHandler(ctx);
  restoreProxy(ctx, now());
  for (const [name, value] of FIXED_BROWSER_SWITCHES) host.app.commandLine.appendSwitch(name, value);
  drop(host.app.setAsDefaultProtocolClient('boxorvo'), log, 'register boxorvo fail:');
  registerQuitHandlers(ctx);
  // The first step of createWindow, taken before the host is ready: a browser engine fixes its
  // resolver when it starts, and the choice depends only on the store, which is known now.
  if (store.get('USE_DOH') === 'ON') {
    host.app.configureHostResolver({ secureDnsMode: 'secure', secureDnsServers: [`${config.network.dohResolver}/dns-query`] });
  }
  // Step 11.
  if (!(await host.app.requestSingleInstanceLock())) {
    host.app.quit();
    return null;
  }
  host.app.on('second-instance', (_event, argv) => onSecondInstance(ctx, argv));
  const ready = host.app.whenReady();
  // Step 4, once the browser has been spawned: the first write of a new store derives its key,
  // which need not hold up the spawn. The address is the store's before any page can ask for it.
  try {
    store.set('MAC', getMacAddress());
  } catch (error) {
    log.warn('GET MAC ERROR', error);
  }
  ctx.whenCreated = ready
    .then(() => createWindow(ctx))
    .catch((error: unknown) => {
      log.warn('createWindow fail:', error);
      // Without its windows the shell has nothing to show: it ends rather than run on unseen.
      process.stderr.write(`orvobox: the windows could not be created: ${dataDirectoryProblem(error)}\n`);
      host.app.exit(CREATE_WINDOW_EXIT_CODE);
    });
  // Step 12.
  registerLifecycle(ctx, () => createWindow(ctx));
  registerLoginSwitch(ctx);
  registerChildWindows(ctx);
  registerRecovery(ctx);
  registerUpdater(ctx);
  registerDefendWindow(ctx);
  return ctx;
}

export async function createWindow(ctx: ShellContext): Promise<void> {
  const { host, store, state, log } = ctx;
  // A browser that will not refuse the permissions ends the start: no page may run free to ask.
  await refusePermissions(ctx);
  guardPageDownloads(ctx);
  // What the user waits for goes first: the login window and its cover, which the browser makes
  // meanwhile, the values the login page is given at its document ready and the origins that get
  // bridges, then the cover's and the login page's navigations. Only once that navigation has
  // begun come the download window and the probe (the cover stays until the probe has decided),
  // then the update and main windows.
  const { loginWindow, loginView } = makeLoginWindow(ctx);
  await loginValues(ctx);
  publishServedOrigins(ctx);
  await loadLoginWindow(ctx, loginWindow, loginView);
  await beforeLoadWindow(ctx);

  if (!state.networkStatus) {
    loginWindow.show();
    for (const key of LADDER_KEYS) store.delete(key);
    dropLoad(loginView.webContents.loadLocalPage('offline/loginOffline'), log, 'load loginOffline fail:');
    watchOfflineStart(ctx);
    openUpdaterWindow(ctx);
    return;
  }

  await startProbe(ctx);
  requestDeviceId(ctx);
  openUpdaterWindow(ctx);
  createMainWindows(ctx);

  const tray = host.createTray(appIcon(ctx));
  state.tray = tray;
  tray.on('click', () => trayClick(ctx));
  ctx.library.MianFuns.createTray(state.currentWindow, topWindows(ctx), state.isPublish, tray);

  ctx.library.BridgeCore.init(INIT_MAIN_WINDOW(), state.mainWindow);
  ctx.library.BridgeCore.setAddon([ctx.native]);
  ctx.library.BridgeCommon.init(INIT_COMMON_WINDOW(), state.mainWindow, state.loginWindow, state.updaterWindow, state.activeWindowList);

  drop(ctx.library.MianFuns.setClearPath(), log, 'setClearPath fail:');
  drop(ctx.library.MianFuns.wirteUploadFile(), log, 'wirteUploadFile fail:');
  drop(ctx.library.MianFuns.uploadCrashInfo(state.currentVersion), log, 'upload core fail:');

  log.verbose('register debugger shortcut:', registerShortcut(ctx));
  openDatabase(ctx);
}

/**
 * A start without network never probed: once the network is back and the platform answers, a
 * fresh start takes the user there, as the page's own reconnect would.
 */
function watchOfflineStart(ctx: ShellContext): void {
  const { host, state, urls } = ctx;
  const offline = host.localPageUrl('offline/loginOffline');
  watchRoads(ctx, 'login', {
    stillShown: () => state.loginView?.webContents.getURL() === offline,
    check: async () => ((await platformReachable(ctx)) ? firstPlatformAnswer(ctx, [urls.testJson]) : undefined),
    back: () => {
      host.app.relaunch();
      host.app.exit(0);
    },
  });
}

/** How long the other windows wait for the login page's navigation to begin, at most. */
const LOGIN_NAVIGATION_WAIT_MS = 3000;

/** The login window with its cover over it, both still blank: the browser makes them while the login values are read. */
function makeLoginWindow(ctx: ShellContext): { loginWindow: BrowserWindow; loginView: BrowserView } {
  const { host, state } = ctx;
  const loginWindow = createLoginWindow(ctx);
  const loginView = createLoginView(ctx);
  state.loginView = loginView;
  state.loginWindow = loginWindow;
  loginWindow.addBrowserView(loginView);
  loginWindow.setIcon(appIcon(ctx));
  loginWindow.on('close', () => {
    host.app.quit();
    host.app.exit(0);
  });
  return { loginWindow, loginView };
}

/**
 * Loads the cover and the login page. Settles once the login page's navigation has begun (or
 * after a while), so that windows made later do not slow it down.
 */
function loadLoginWindow(ctx: ShellContext, loginWindow: BrowserWindow, loginView: BrowserView): Promise<void> {
  const { store, urls, log } = ctx;
  const cover = store.get('CAN_USE_LOCAL') === '0' ? 'localpages/index' : 'offline/process';
  dropLoad(loginView.webContents.loadLocalPage(cover), log, 'load login cover fail:');
  const navigating = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, LOGIN_NAVIGATION_WAIT_MS);
    loginWindow.webContents.once('did-start-loading', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  loadLoginPage(loginWindow.webContents, urls.loginPage, log, 'load login page fail:');
  loginWindow.webContents.on('dom-ready', () => drop(loginDocumentReady(ctx, loginWindow.webContents), log, 'login document ready fail:'));
  loginWindow.webContents.once('did-stop-loading', () => {
    drop(writeStorage(loginWindow.webContents, 'local', 'TEMPDOMAIN', null), log, 'remove TEMPDOMAIN fail:');
    drop(writeStorage(loginWindow.webContents, 'local', 'LOCALDOMAIN', null), log, 'remove LOCALDOMAIN fail:');
  });
  return navigating;
}

/** What the login page needs before it loads: the backup domains, and what its document ready hands to it (the version with its channel, the installer's hand-over). */
async function loginValues(ctx: ShellContext): Promise<void> {
  const { state, log, config } = ctx;
  // The stored backup domains are known now, so their pages get bridges from the first load on.
  if (config.library.env === '$-{pro}-') loadBackupDomains(ctx);
  else {
    try {
      ctx.native.openDebug();
    } catch (error) {
      log.warn('openDebug fail:', error);
    }
  }
  state.currentVersion = ctx.version + (await readChannelSuffix(ctx));
  await baseReady(ctx);
}

export async function beforeLoadWindow(ctx: ShellContext): Promise<void> {
  const { host, state, log, config } = ctx;
  state.downWindow = createDownWindow(ctx);
  state.downWindow.hide();
  state.networkStatus = await platformReachable(ctx);
  log.verbose('networkStatus:', state.networkStatus);
  await ctx.library.MianFuns.checkDNS();
  log.verbose('currentVersion:', state.currentVersion, config.library.CORE_VERSION, config.library.TIMESEAL, config.library.env);

  host.crashReporter.start({
    submitURL: config.library.CRASH_REPORT_URL,
    uploadToServer: true,
    productName: 'orvobox',
    extra: { device: 'pc', appv: state.currentVersion, mac_addr: String(ctx.store.get('MAC') ?? '') },
  });
}

function openUpdaterWindow(ctx: ShellContext): void {
  const updater = createUpdaterWindow(ctx);
  ctx.state.updaterWindow = updater;
  updater.hide();
  updater.setIcon(appIcon(ctx));
  attachUpdaterHooks(ctx, updater.webContents);
}

function loadBackupDomains(ctx: ShellContext): void {
  const { store, state, log } = ctx;
  const append = (text: string, failure: string): string[] => {
    try {
      const list = JSON.parse(text) as unknown;
      if (!Array.isArray(list)) throw new Error('not a list');
      const hosts = list.filter((entry): entry is string => bareHost(entry) !== undefined);
      state.backDomainList.push(...hosts);
      // The bridges must know a backup domain before the probe can choose it.
      publishServedOrigins(ctx);
      return hosts;
    } catch {
      log.warn(failure);
      return [];
    }
  };
  if (store.isSet('BACKUPDOMAINLIST')) {
    append(String(store.get('BACKUPDOMAINLIST')), 'get BACKUPDOMAINLIST fail');
    return;
  }
  ctx.library.requestByNet({ url: ctx.config.library.BACKPLANURL }).then(
    (text) => {
      if (!text) return;
      store.set('BACKUPDOMAINLIST', text);
      raceLateBackups(ctx, append(text, 'format json string error!'));
    },
    (error) => log.warn('request BACKPLANURL fail:', error),
  );
}

function requestDeviceId(ctx: ShellContext): void {
  try {
    ctx.native.getDeviceInfo('', (deviceId) => {
      ctx.state.deviceIdEle = deviceId;
      ctx.appObject.deviceIdEle = deviceId;
      const login = ctx.state.loginWindow;
      if (isLive(login)) drop(writeStorage(login.webContents, 'local', 'deviceIdEle', deviceId), ctx.log, 'write deviceIdEle fail:');
    });
  } catch (error) {
    ctx.log.warn('addon get device id error!', error);
  }
}

function createMainWindows(ctx: ShellContext): void {
  const { host, state, log } = ctx;
  const mainWindow = createMainWindow(ctx);
  state.mainWindow = mainWindow;
  mainWindow.on('close', (event) => {
    event.preventDefault();
    mainWindow.hide();
  });
  mainWindow.webContents.on('dom-ready', () => {
    ctx.dispatch.grant(mainWindow.webContents, 'main');
    mainWindow.webContents.clearHistory();
  });
  mainWindow.webContents.on('did-fail-load', (_event, code, description, url) => onMainLoadFailed(ctx, code, description, url));
  attachMainWindowValues(ctx, mainWindow.webContents);
  mainWindow.webContents.on('did-navigate-in-page', (_event, url) => log.info('CURRENT_URL main:', url));
  // Pages the main page opens get plain framed windows without any bridge.
  mainWindow.webContents.setWindowOpenHandler(() => ({
    action: 'allow',
    overrideOptions: { frame: true, webPreferences: { sandbox: true, contextIsolation: true, webSecurity: true, spellcheck: false } },
  }));
  mainWindow.setIcon(appIcon(ctx));
  host.setApplicationMenu(null);
  mainWindow.setMenu(null);
  mainWindow.maximize();
  mainWindow.hide();

  const mainView = createMainView(ctx, mainWindow);
  state.mainView = mainView;
  dropLoad(mainView.webContents.loadLocalPage('offline/mainProcess'), log, 'load main cover fail:');
  const { width, height } = mainWindow.getBounds();
  mainView.setBounds({ x: 0, y: 0, width, height });
}
