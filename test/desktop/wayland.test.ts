import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../support/desktop.js';
import { removeTempDirs, tempDir } from '../support/shell.js';
import { createChromiumHost } from '../../src/host/chromium/index.js';
import { commandLineOf, processesUsing, readLog, reapProcesses, shellDirectories, spawnShell, startDemo, type ChildShell, type DemoRun } from '../support/e2e.js';
import { mappedTopLevels, sceneViews, startWaylandDesktop, treeClientsNamed, treeWindowState, windowPixels, type SceneView, type WaylandDesktop } from '../support/wayland.js';

// `node dist/main.js` on a Wayland session of the test's own (weston, its XWayland and a session
// bus), as a user on a Wayland desktop starts it: both WAYLAND_DISPLAY and DISPLAY are set.
const SHOTS = path.resolve('test-output', 'wayland');
const LOGIN = 'Orvo盒子 · 登录';
const BROWSER_TITLES = /about:blank|_crx_|chromium|helper/i;
const CENTRED_LOGIN = { x: 448, y: 270, width: 1024, height: 540 };

let desktop: WaylandDesktop;
let demo: DemoRun;
const shells: ChildShell[] = [];

beforeAll(async () => {
  desktop = await startWaylandDesktop();
  demo = await startDemo();
});

// Each case on a screen without the shell of the one before, whatever became of it.
beforeEach(async () => {
  for (const shell of shells.splice(0)) await shell.stop();
  await offScreen(LOGIN);
});

afterAll(async () => {
  for (const shell of shells) await shell.stop();
  await demo?.platform.close();
  await desktop?.stop();
  removeTempDirs();
});

function start(dirs = shellDirectories()): ChildShell {
  const shell = spawnShell(demo, dirs, [], { desktop: desktop.env, launcher: true });
  shells.push(shell);
  return shell;
}

interface Seen {
  at: number;
  xid: number;
  name: string;
  wmClass: string;
  geometry: { x: number; y: number; width: number; height: number };
}

/** Every top-level window the display maps, sampled until stopped, bottom first at each sample. */
function watchTopLevels(): { samples: Seen[][]; stop(): Promise<Seen[][]> } {
  const samples: Seen[][] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const at = Date.now();
      const sample: Seen[] = [];
      for (const window of await mappedTopLevels(desktop.x)) {
        const wmClass = await desktop.x.text(window.xid, 'WM_CLASS').catch(() => '');
        const geometry = await desktop.x.geometry(window.xid).catch(() => ({ x: 0, y: 0, width: 0, height: 0 }));
        sample.push({ at, xid: window.xid, name: window.name, wmClass: wmClass.split('\0').filter(Boolean).join(' '), geometry });
      }
      samples.push(sample);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  })();
  return {
    samples,
    async stop() {
      running = false;
      await loop;
      return samples;
    },
  };
}

/** The compositor's views while the cover is laid over the login window, as it is while the login page loads. */
const coveredLogin = () =>
  until(
    'the cover over the login window',
    async () => {
      const views = await sceneViews(desktop);
      const login = views.findIndex((view) => view.name === LOGIN);
      return login > 0 && views[login - 1].name !== 'background for output headless' ? views : undefined;
    },
    30_000,
  );

/** The shell's window of that title on screen, once nothing of the shell lies over it any more. */
async function shownUncovered(shell: ChildShell, name: string): Promise<number> {
  return until(
    `${name} on screen without its cover`,
    async () => {
      const [xid] = await treeClientsNamed(desktop.x, name);
      if (xid === undefined || !(await treeWindowState(desktop.x, xid)).managed) return undefined;
      const views = await sceneViews(desktop);
      return views.findIndex((view) => view.name === name) === 0 ? xid : undefined;
    },
    30_000,
  ).catch((error: Error) => {
    const lines = readLog(shell.logFile).filter((line) => line.level === 'warn' || line.level === 'info');
    throw new Error([error.message, ...lines.map((line) => `${line.level} ${line.text.slice(0, 300)}`)].join('\n'));
  });
}

/** Gone from the compositor's output too, which lets a window go a moment after the X server. */
const offScreen = (name: string) => until(`${name} off the screen`, async () => ((await sceneViews(desktop)).every((view) => view.name !== name) ? true : undefined));

/** The view's own pixels, without the one-pixel rim the compositor adds to an XWayland window's opaque area. */
const pageOf = (view: SceneView | undefined) =>
  view?.opaque && { x: view.opaque.x + 1, y: view.opaque.y + 1, width: view.opaque.right - view.opaque.x - 2, height: view.opaque.bottom - view.opaque.y - 2 };

/** Weston's shadow around a frame, in pixels on each side. */
const SHADOW = 32;

/** How far the window manager's frame reaches past the client on each side. */
async function frameMargins(xid: number): Promise<{ top: number; left: number; right: number; bottom: number }> {
  const state = await treeWindowState(desktop.x, xid);
  const inner = await desktop.x.geometry(xid);
  const outer = state.frameGeometry;
  return { top: inner.y - outer.y, left: inner.x - outer.x, right: outer.x + outer.width - inner.x - inner.width, bottom: outer.y + outer.height - inner.y - inner.height };
}

/** A plain X window of the test's own, as any program without wishes about its frame makes one. */
async function decoratedControl(): Promise<number> {
  const xid = desktop.x.client.AllocID();
  desktop.x.client.CreateWindow(xid, desktop.x.root, 100, 100, 300, 200, 0, 0, 1, 0, {});
  await desktop.x.setText(xid, '_NET_WM_NAME', 'UTF8_STRING', Buffer.from('control'));
  desktop.x.client.MapWindow(xid);
  await until('the control framed', async () => ((await treeClientsNamed(desktop.x, 'control')).includes(xid) && (await treeWindowState(desktop.x, xid)).managed ? true : undefined));
  return xid;
}

/** The browser process of a shell (the one on the host's pipe, not a helper) and its command line, which it rewrites as one text. */
function browserOf(shell: ChildShell): { pid: number; commandLine: string } {
  for (const pid of processesUsing(shell.userData)) {
    const commandLine = (commandLineOf(pid) ?? []).join(' ');
    if (commandLine.includes('--remote-debugging-pipe') && !commandLine.includes('--type=')) return { pid, commandLine };
  }
  throw new Error('the browser is not running');
}

describe('the shell on a Wayland session, through XWayland', () => {
  it('shows the login window undecorated and centred with its cover over it, from a browser on X11, and nothing of the browser', async () => {
    const watch = watchTopLevels();
    const shell = start();
    const coveredViews = await coveredLogin();
    const login = await shownUncovered(shell, LOGIN);
    const samples = await watch.stop();

    // What the compositor shows: the page in the middle of the output, the cover just over it, above it.
    const views = await sceneViews(desktop);
    expect(pageOf(views.find((view) => view.name === LOGIN))).toEqual(CENTRED_LOGIN);
    const loginIndex = coveredViews.findIndex((view) => view.name === LOGIN);
    expect(pageOf(coveredViews[loginIndex - 1])).toEqual({ x: CENTRED_LOGIN.x - 2, y: CENTRED_LOGIN.y, width: CENTRED_LOGIN.width + 4, height: CENTRED_LOGIN.height });
    // Nothing but the shell's windows and the desktop's background, ever.
    for (const view of [...coveredViews, ...views]) expect(view.name).toMatch(/^Orvo盒子|^background for output/);

    // What the X server says: the same place (where X programs, the browser placing its popups
    // among them, take the window to be), the undecorated wish, and weston's frame around the
    // window with nothing but its shadow, as wide at the top as at the sides: no title bar.
    const state = await treeWindowState(desktop.x, login);
    expect(state).toMatchObject({ mapped: true, managed: true, geometry: CENTRED_LOGIN, wmClass: ['orvobox', 'orvobox'] });
    expect(state.decorations.slice(0, 3)).toEqual([2, 0, 0]);
    expect(await frameMargins(login)).toEqual({ top: SHADOW, left: SHADOW, right: SHADOW, bottom: SHADOW });
    // A window that does not ask to go undecorated gets weston's title bar, so the frame tells the two apart.
    const control = await decoratedControl();
    const margins = await frameMargins(control);
    expect(margins.top).toBeGreaterThan(margins.left);
    desktop.x.client.DestroyWindow(control);

    // Everything the display ever mapped at the top was the shell's own, the cover among it, over the login window.
    const seen = samples.flat();
    expect(seen.length).toBeGreaterThan(0);
    for (const window of seen) {
      expect(window.wmClass, JSON.stringify(window)).toBe('orvobox orvobox');
      expect(window.name, JSON.stringify(window)).not.toMatch(BROWSER_TITLES);
    }
    const coverSeen = samples.some((sample) => {
      const under = sample.findIndex((window) => window.xid === login);
      return under >= 0 && sample.slice(under + 1).some((window) => JSON.stringify(window.geometry) === JSON.stringify({ ...CENTRED_LOGIN, x: CENTRED_LOGIN.x - 2, width: CENTRED_LOGIN.width + 4 }));
    });
    expect(coverSeen).toBe(true);

    // The browser draws through the X server: an X11 client of XWayland, on the platform it was told, with no word against the switch.
    const browser = browserOf(shell);
    expect(browser.commandLine.split(' ')).toContain('--ozone-platform=x11');
    expect(await desktop.x.clientOfProcess(browser.pid)).toBeDefined();
    const browserLines = readLog(shell.logFile).filter((line) => line.text.startsWith('chromium'));
    expect(browserLines.filter((line) => /ozone|wayland|flag/i.test(line.text))).toEqual([]);

    // XWayland gives the window's pixels: the login page itself from the window's first row on,
    // its dark header where a bar of the browser's own (an infobar, a tab strip) would be light.
    const pixels = await windowPixels(desktop.x, login, path.join(SHOTS, 'shell-login.png'));
    expect(pixels.colours).toBeGreaterThan(16);
    for (const [left, top] of [[2, 2], [CENTRED_LOGIN.width / 2, 10], [CENTRED_LOGIN.width - 3, 2]]) {
      expect(pixels.at(left, top).reduce((sum, channel) => sum + channel, 0), `${left},${top}`).toBeLessThan(300);
    }
    expect(await shell.stop()).toEqual([]);
    await offScreen(LOGIN);
  });

  it('says once that no tray shows, brings the window to a second start, and quits through the shell when the window manager closes it', async () => {
    const dirs = shellDirectories();
    const shell = start(dirs);
    await coveredLogin();
    const login = await shownUncovered(shell, LOGIN);
    const second = start(dirs);
    expect((await second.exited).code).toBe(0);
    await until('the second start handed over', async () => (readLog(shell.logFile).some((line) => line.text.startsWith('second-instance:')) ? true : undefined));
    expect(shell.child.exitCode).toBeNull();
    expect(await treeClientsNamed(desktop.x, LOGIN)).toEqual([login]);
    expect((await sceneViews(desktop))[0].name).toBe(LOGIN);
    // Neither the notification area nor the older X tray runs under weston: said once, for the whole run.
    for (const said of ['no notification area on this desktop', 'no X tray yet']) expect(readLog(shell.logFile).filter((line) => line.text.startsWith(said)), said).toHaveLength(1);

    // Weston's manager closes a window as its frame's close button does: WM_DELETE_WINDOW to the client.
    await desktop.x.sendTo(login, 'WM_PROTOCOLS', login, [await desktop.x.atom('WM_DELETE_WINDOW'), 0]);
    expect((await shell.exited).code).toBe(0);
    expect(await shell.stop()).toEqual([]);
    expect(await treeClientsNamed(desktop.x, LOGIN)).toEqual([]);
    await offScreen(LOGIN);
  });

  it('shows a hidden window again where it was, and a maximised one over the whole output, from the host on this session', async () => {
    // The host in this process, on the session's displays as a program started there has them.
    Object.assign(process.env, { DISPLAY: desktop.display, WAYLAND_DISPLAY: desktop.waylandDisplay, XDG_RUNTIME_DIR: desktop.env.XDG_RUNTIME_DIR, DBUS_SESSION_BUS_ADDRESS: desktop.busAddress });
    const dir = tempDir('orvo-wayland-host-');
    const host = createChromiumHost({
      userDataDir: path.join(dir, 'user'),
      installDir: dir,
      distDir: path.resolve('dist'),
      headless: false,
      argv: ['orvobox'],
      version: '1.0.0',
      log: { verbose: () => {}, info: () => {}, warn: () => {} },
      exitProcess: () => {},
    });
    host.app.on('window-all-closed', () => {});
    try {
      await host.app.whenReady();
      const window = host.createWindow({ width: 640, height: 400, frame: false, show: false, webPreferences: { sandbox: true, contextIsolation: true, webSecurity: true } });
      await window.webContents.loadURL('data:text/html,<title>Shown twice</title><body style="margin:0;background:rgb(0,128,0)">');
      const centred = { x: 640, y: 340, width: 640, height: 400 };
      const placed = async () => pageOf((await sceneViews(desktop)).find((view) => view.name === 'Shown twice'));
      for (const time of ['first', 'again']) {
        window.show();
        await until(`the window shown ${time}`, async () => (JSON.stringify(await placed()) === JSON.stringify(centred) ? true : undefined));
        const [shown] = await treeClientsNamed(desktop.x, 'Shown twice');
        await until(`the X server told where it is ${time}`, async () => (JSON.stringify(await desktop.x.geometry(shown)) === JSON.stringify(centred) ? true : undefined));
        window.hide();
        await offScreen('Shown twice');
        const [xid] = await treeClientsNamed(desktop.x, 'Shown twice');
        expect((await treeWindowState(desktop.x, xid)).managed, time).toBe(false);
      }
      window.maximize();
      window.show();
      await until('the window over the whole output', async () => (JSON.stringify(await placed()) === JSON.stringify({ x: 0, y: 0, width: 1920, height: 1080 }) ? true : undefined));
      window.destroy();
    } finally {
      host.app.exit(0);
      await reapProcesses(path.join(dir, 'user'));
    }
  });
});
