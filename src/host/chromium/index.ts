import { execFile } from 'node:child_process';
import path from 'node:path';
import { createNet } from '../http.js';
import type { BrowserWindow, Host, HostResolverOptions, ViewOptions, WebContents, WindowOptions } from '../types.js';
import { ChromiumApp } from './app.js';
import type { ChromiumWebContents } from './contents.js';
import { ChromiumCrashReporter } from './crash.js';
import { ChromiumDialog } from './dialog.js';
import { Desktop } from './desktop/desktop.js';
import { displayProblem } from './desktop/display.js';
import { KeyGrabs } from './desktop/keyGrabs.js';
import { Downloads } from './downloads.js';
import { Engine } from './engine.js';
import { Helper } from './helper.js';
import { ChromiumIpcMain } from './ipc.js';
import { MEMORY_FEATURES_OFF, spawnBrowser, type Launched, type LaunchSettings } from './launch.js';
import { rememberLaunch, takeEarlyBrowser, type EarlyStart } from './earlyStart.js';
import { findChromium } from './locate.js';
import { silentLog, type ChromiumHostOptions } from './options.js';
import { ChromiumPowerMonitor } from './power.js';
import { ChromiumSession } from './session.js';
import { ChromiumGlobalShortcut } from './shortcuts.js';
import { showTrayMenu } from './trayMenu.js';
import { showTrayToolTip } from './trayToolTip.js';
import { ChromiumTray, loadTrayClient } from './tray.js';
import { ChromiumView } from './view.js';
import { ChromiumWindow } from './window.js';
import { warmUpPackages } from '../../lazyPackage.js';

export type { ChromiumHostOptions } from './options.js';

const WEB_SCHEMES = new Set(['http:', 'https:']);

function desktopOpen(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xdg-open', [target], (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * The platform layer on Debian's Chromium, driven over the DevTools protocol. `early` is what the
 * process entry started before the shell was loaded: the instance lock and perhaps the browser.
 */
export function createChromiumHost(options: ChromiumHostOptions, early?: EarlyStart): Host {
  const log = options.log ?? silentLog;
  // Each run says how it was started, so a log of several runs reads as their story.
  log.info(`run start: process ${process.pid}, version ${options.version}, ${options.headless ? 'headless' : `display ${process.env.DISPLAY ?? 'none'}`}, arguments`, options.argv.slice(1));
  const profileDir = path.join(options.userDataDir, 'profile');
  const app = new ChromiumApp(options, early?.lock);
  const ipcMain = new ChromiumIpcMain();
  const globalShortcut = new ChromiumGlobalShortcut();
  const powerMonitor = new ChromiumPowerMonitor();
  const net = createNet({ proxy: () => app.commandLine.getSwitchValue('proxy-server'), resolver: () => app.hostResolver(), warn: (line) => log.warn(line) });
  const crashReporter = new ChromiumCrashReporter(path.join(options.userDataDir, 'crashes'), net, log);
  const open = options.openWithDesktop ?? desktopOpen;
  let launched: Launched | undefined;
  let engine: Engine | undefined;

  const running = (): Engine => {
    if (!engine) throw new Error('the host is not ready yet: wait for app.whenReady()');
    return engine;
  };

  const openExternal = async (url: string): Promise<void> => {
    // The opener gets the parsed address, never the page's own text with its spaces and line breaks.
    const address = new URL(url);
    if (!WEB_SCHEMES.has(address.protocol)) throw new Error(`only http and https addresses open in the system browser, not ${url}`);
    await open(address.href);
  };

  const launch = async (switches: ReadonlyMap<string, string>, resolver: HostResolverOptions | undefined): Promise<void> => {
    const problem = displayProblem(options.headless, process.env);
    if (problem) throw new Error(problem);
    // The browser is spawned before anything else: it boots while the display is reached, the
    // helper is put in and the shell's remaining packages load. It opens no window of its own
    // (no start window), so its first window, which the host asks for, is still caught by the
    // desktop before anyone sees it.
    const settings: LaunchSettings = {
      executable: options.chromiumPath ?? findChromium(),
      profileDir,
      headless: options.headless,
      switches,
      disabledFeatures: MEMORY_FEATURES_OFF,
      resolver,
      log,
    };
    const spawned = takeEarlyBrowser(early?.browser, settings) ?? spawnBrowser(settings);
    rememberLaunch(options.userDataDir, settings, log);
    launched = spawned.launched;
    const { connection } = launched;
    warmUpPackages();
    const opening = options.headless ? Promise.resolve(undefined) : Desktop.open(process.env.DISPLAY as string, log, app.getName());
    const helper = new Helper(connection, path.join(options.userDataDir, 'host-helper'), log, options.headless);
    // The first failure told is the one that names the cause: the display, then the browser,
    // then the helper, which fails whenever the browser does. A headless run's windows do not
    // need the helper, so its start does not wait for it.
    const loading = options.headless ? Promise.resolve() : helper.ready();
    for (const part of [opening, loading]) part.catch(() => {});
    let desktop: Desktop | undefined;
    try {
      desktop = await opening;
      desktop?.browserStarted(spawned.launched.process.pid);
      if (desktop) loadTrayClient().catch(() => {});
      await spawned.answered;
      await loading;
    } catch (error) {
      spawned.launched.kill();
      opening.then((opened) => opened?.close(), () => {});
      throw error;
    }
    if (desktop) globalShortcut.useDesktop(new KeyGrabs(desktop.x), log);
    const started = new Engine({
      connection,
      helper,
      log,
      headless: options.headless,
      desktop,
      distDir: options.distDir,
      app,
      ipcMain,
      globalShortcut,
      openExternal,
      quit: () => app.quit('the last window closed'),
    });
    helper.wakeThrough(() => started.pageSession());
    started.session = new ChromiumSession(connection, helper, profileDir, log, (origins) => started.setBridgeOrigins(origins));
    started.downloads = new Downloads(
      connection,
      started.session,
      path.join(options.userDataDir, 'downloads-in-progress'),
      path.join(options.userDataDir, 'Downloads'),
      (frameId) => started.contentsOfFrame(frameId),
      log,
    );
    await Promise.all([started.start(), started.downloads.start()]);
    app.on('render-process-gone', (_event, _contents, details) => {
      crashReporter.record(`page ${details.reason}`).catch(() => {});
    });
    launched.process.onExit((code, signal) => {
      if (app.isQuitting()) return;
      log.warn('chromium exited', code, signal);
      app.emit('child-process-gone', { type: 'Browser', reason: signal ? 'killed' : 'crashed', exitCode: code ?? -1 });
      crashReporter.record('browser gone').catch(() => {});
    });
    engine = started;
  };

  const shutdown = async (graceful: boolean): Promise<void> => {
    powerMonitor.stop();
    engine?.stop();
    if (!launched) return;
    const { connection, process: child, kill } = launched;
    const exited = new Promise<void>((resolve) => child.onExit(() => resolve()));
    const within = (milliseconds: number) => Promise.race([exited, new Promise((resolve) => setTimeout(resolve, milliseconds).unref())]);
    if (graceful && !connection.closed) {
      await connection.send('Browser.close').catch(() => {});
      await within(3000);
    }
    kill();
    // A successor (a relaunch) started next spawns its browser at once: it must not find this
    // one still holding the profile, whose lock would make it hand its start over and end.
    await within(1000);
  };

  app.lifecycle = {
    launch,
    shutdown,
    closeAllWindows: () => {
      for (const window of [...(engine?.windows ?? [])]) window.close();
      return (engine?.windows.length ?? 0) === 0;
    },
  };

  return {
    screen: { getPrimaryDisplay: () => running().screen },
    app,
    ipcMain,
    get session() {
      return running().session;
    },
    dialog: new ChromiumDialog(running),
    shell: {
      openExternal,
      openPath: async (target: string) => {
        try {
          await open(target);
          return '';
        } catch (error) {
          return String(error);
        }
      },
    },
    globalShortcut,
    powerMonitor,
    net,
    crashReporter,
    createWindow(windowOptions: WindowOptions): BrowserWindow {
      const window = new ChromiumWindow(running(), windowOptions);
      running().addWindow(window);
      return window;
    },
    createView: (viewOptions: ViewOptions) => new ChromiumView(running(), viewOptions),
    createTray: (iconPath: string) => new ChromiumTray(iconPath, log, app.getName(), !options.headless, engine?.desktop?.x, {
      menu: (items, at) => showTrayMenu(running(), items, at),
      toolTip: (text, at) => showTrayToolTip(running(), text, at),
    }),
    getFocusedWindow: () => engine?.focusedWindow() ?? null,
    getAllWindows: () => [...(engine?.windows ?? [])],
    fromWebContents: (contents: WebContents) =>
      engine?.windows.find((window) => window.webContents === (contents as ChromiumWebContents)) ?? null,
    setApplicationMenu: () => {},
    localPageUrl: (name: string) => running().localPageUrl(name),
  };
}
