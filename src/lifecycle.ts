/**
 * What keeps the running shell alive and ends it cleanly: crashed pages, lost child processes,
 * the two quit steps, sleep and wake, the memory log, the tray click, the developer-tools
 * shortcut, and the small channels with which pages quit, relaunch or report errors.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { WebContents } from './host/types.js';
import { drop } from './log.js';
import { guardStoreSize } from './store.js';
import { isLive, type ShellContext } from './context.js';
import { CHANNEL, CHANNEL_VERSION, CLOSE_EXTERNAL_WINDOW, DOWNLOADDIRPATH_STORE, DOWNLOADLIST_STORE, GET_REPORT, IS_360SD_ANTI, IS_REBOOT } from './static/remark.js';
import { LADDER_KEYS } from './proxyRestore.js';

export const MEMORY_LOG_MS = 100_000;
export const RESUME_RELOAD_MS = 2000;
export const DEBUG_SHORTCUT = 'CommandOrControl+Alt+Y';
const LIST_LIMIT = 50;

export function attachCrashHandler(ctx: ShellContext): void {
  ctx.host.app.on('render-process-gone', (_event, webContents, details) => {
    ctx.log.warn('box is crashed!', details.reason);
    if (details.reason !== 'crashed') return;
    drop(askReload(ctx, webContents), ctx.log, 'crash dialog fail:');
  });
}

async function askReload(ctx: ShellContext, webContents: WebContents): Promise<void> {
  const { response } = await ctx.host.dialog.showMessageBox(null, {
    type: 'error',
    title: '应用程序发生错误，是否要重新加载应用程序？',
    message: '',
    buttons: ['是', '否'],
  });
  if (response === 0) webContents.reload();
  else ctx.host.app.quit();
}

/** The exit code of a shell whose browser died under it. */
export const BROWSER_GONE_EXIT_CODE = 3;

/** Quit handlers, the memory log and sleep and wake: everything a second instance needs too. */
export function registerQuitHandlers(ctx: ShellContext): void {
  const { host, log } = ctx;
  host.app.on('child-process-gone', (_event, details) => {
    log.warn('app:child-process-gone', details);
    // Every window lives in the browser: without it the shell would run on with nothing on screen.
    if (details.type === 'Browser') host.app.exit(BROWSER_GONE_EXIT_CODE);
  });
  host.app.on('before-quit', () => beforeQuit(ctx));
  host.app.on('will-quit', () => drop(willQuit(ctx), log, 'app will quit error:'));
  const memory = setInterval(() => drop(logMemory(ctx), log, 'memory log fail:'), MEMORY_LOG_MS);
  memory.unref?.();
  ctx.timers.add(memory);
  host.powerMonitor.on('suspend', () => log.verbose('The system is going to sleep!'));
  host.powerMonitor.on('resume', () => onResume(ctx));
}

async function logMemory(ctx: ShellContext): Promise<void> {
  ctx.log.verbose('system memory:', ctx.host.app.getSystemMemoryInfo(), 'process memory:', await ctx.host.app.getProcessMemoryInfo());
}

function onResume(ctx: ShellContext): void {
  const { state, host, log } = ctx;
  const main = state.mainWindow;
  if (state.currentWindow === 'main' && isLive(main) && state.mainView) {
    const view = state.mainView;
    main.addBrowserView(view);
    ctx.timers.add(
      setTimeout(() => {
        drop(
          host.session
            .clearCache()
            .then(() => main.webContents.loadURL(ctx.urls.mainPage))
            .then(() => main.removeBrowserView(view)),
          log,
          'resume reload fail:',
        );
      }, RESUME_RELOAD_MS),
    );
  }
  log.verbose('The system is going to week!');
}

/** The login page's local-storage recycling and the cache clean-up of every quit. */
export function beforeQuit(ctx: ShellContext): void {
  const { state, host, log } = ctx;
  // A second instance quits before its host is ready: it has no browsing profile to clean.
  if (!host.app.isReady()) return;
  const login = state.loginWindow;
  if (isLive(login)) {
    const recycle = `(function () {
      var total = 0;
      for (var i = localStorage.length - 1; i >= 0; i--) {
        var key = localStorage.key(i);
        var value = localStorage.getItem(key) || '';
        var size = (key.length + value.length) * 2;
        total += size;
        if (size / 1024 > 500) {
          localStorage.removeItem(key);
          console.log('remove ' + key.slice(0, 50) + ' ' + (size / 1024).toFixed(2) + 'KB');
        }
      }
      return total / 1024 > 8192 ? 'FULL' : '';
    })()`;
    drop(
      login.webContents.executeJavaScript(recycle).then((answer) => {
        if (answer === 'FULL') return host.session.clearStorageData({ storages: ['localstorage'] });
      }),
      log,
      'recycle local storage fail:',
    );
  }
  drop(
    host.session.getCacheSize().then((size) => log.verbose('cache size', 'login', size)),
    log,
    'cache size fail:',
  );
  drop(host.session.clearCache(), log, 'clear cache fail:');
}

/** What the size guard never removes: the shell's own state and the game download records. */
const GUARD_KEEPS: ReadonlySet<string> = new Set([
  ...LADDER_KEYS,
  'MAC',
  'BACKUPDOMAINLIST',
  CHANNEL_VERSION,
  DOWNLOADDIRPATH_STORE,
  DOWNLOADLIST_STORE,
  IS_REBOOT,
  IS_360SD_ANTI,
]);

export async function willQuit(ctx: ShellContext): Promise<void> {
  const { store, host, state, log, config, paths } = ctx;
  store.delete('PROXYING');
  try {
    if (isLive(state.mainWindow) || isLive(state.loginWindow)) await host.session.clearStorageData({ storages: ['cookies'] });
    if (host.app.isReady()) host.globalShortcut.unregisterAll();
    guardStoreSize(store, config.library.STORE_SIZE, config.library.listCacheKeys, GUARD_KEEPS, log);
    await pruneListDirectory(ctx, path.join(paths.userData, 'List'));
  } catch (error) {
    log.warn('app will quit error:', error);
    host.app.exit(0);
  }
}

async function pruneListDirectory(ctx: ShellContext, dir: string): Promise<void> {
  let entries: string[];
  try {
    entries = await fs.readdir(dir);
  } catch {
    return;
  }
  ctx.log.verbose('List entries:', entries.length);
  if (entries.length <= LIST_LIMIT) return;
  for (const entry of entries) {
    const error = await fs.rm(path.join(dir, entry), { recursive: true, force: true }).then(() => null, (e: unknown) => e);
    ctx.log.verbose('delete', entry, error ?? 'ok');
  }
}

export function trayClick(ctx: ShellContext): void {
  const { state } = ctx;
  const show = (window: typeof state.loginWindow) => isLive(window) && window.show();
  if (state.currentWindow === 'login') show(state.loginWindow);
  else if (state.currentWindow === 'main') show(state.mainWindow);
  else {
    show(state.mainWindow);
    show(state.updaterWindow);
  }
}

export function registerShortcut(ctx: ShellContext): boolean {
  const { host, config, paths, library } = ctx;
  return host.globalShortcut.register(DEBUG_SHORTCUT, () => {
    const open = () => host.getFocusedWindow()?.webContents.openDevTools();
    if (config.library.env !== '$-{pro}-') return open();
    fs.readFile(path.join(paths.install, 'new_debugger.txt'), 'utf8').then(
      (text) => text === library.MianFuns.createDebuggerKey() && open(),
      () => undefined,
    );
  });
}

/** The all-windows-closed and activation handlers and the channels this module answers. */
export function registerLifecycle(ctx: ShellContext, createWindow: () => Promise<void>): void {
  const { host, dispatch, log, state } = ctx;
  host.app.on('window-all-closed', () => host.app.quit());
  host.app.on('activate', () => {
    if (host.getAllWindows().length === 0) drop(createWindow(), log, 'createWindow fail:');
  });
  dispatch.handle(CHANNEL.QUIT_BOX, () => {
    host.app.quit();
    host.app.exit(0);
  });
  dispatch.handle(CHANNEL.RELAUNCH_BOX, () => {
    host.app.relaunch();
    host.app.exit(0);
  });
  dispatch.handle(CHANNEL.CATCH_JS_ERROR, (_event, payload) => {
    const record = (payload ?? {}) as { errorInfo?: unknown; needUploadLog?: unknown };
    if (record.needUploadLog === true) drop(ctx.library.MianFuns.uploadMainLog(state.currentVersion), log, 'uploadMainLog fail:');
    log.verbose('CATCH_JS_ERROR:', record.errorInfo);
  });
  dispatch.handle(GET_REPORT, () => {
    log.verbose('crash reporter parameters:', host.crashReporter.getParameters());
    log.verbose('last:', ctx.store.get('MAC'), host.crashReporter.getLastCrashReport());
  });
  dispatch.handle(CLOSE_EXTERNAL_WINDOW, () => host.getFocusedWindow()?.destroy());
}
