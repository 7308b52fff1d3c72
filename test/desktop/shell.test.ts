import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screenshot, startDesktop, until, windowState, type TestDesktop } from '../support/desktop.js';
import { readLog, shellDirectories, spawnShell, startDemo, type ChildShell, type DemoRun } from '../support/e2e.js';
import { startNotificationArea, type TrayIcon } from '../support/notificationArea.js';
import { watchScreen, type ScreenSample, type SeenWindow } from '../support/screenWatch.js';

// `node dist/main.js` on a display of the test's own, as `npm start` runs it, seen from the display.
const SHOTS = path.resolve('test-output', 'desktop');
const LOGIN = 'Orvo盒子 · 登录';
const MAIN = 'Orvo盒子';
const BROWSER_TITLES = /about:blank|_crx_|chromium/i;
const PERIOD = 100;

let desktop: TestDesktop;
let area: Awaited<ReturnType<typeof startNotificationArea>>;
let demo: DemoRun;
const shells: ChildShell[] = [];
const watches: Array<ReturnType<typeof watchScreen>> = [];

beforeAll(async () => {
  desktop = await startDesktop();
  area = await startNotificationArea(desktop.busAddress);
});

// Each case a platform of its own, as each `npm start` brings up its own.
beforeEach(async () => {
  await demo?.platform.close();
  demo = await startDemo();
});

afterAll(async () => {
  for (const watch of watches) await watch.stop();
  for (const shell of shells) await shell.stop();
  area?.stop();
  await demo?.platform.close();
  await desktop?.stop();
});

/** Started as the desktop entry starts it: through the launcher, whose starter spawns the browser. */
function start(dirs = shellDirectories()): ChildShell {
  const shell = spawnShell(demo, dirs, [], { desktop: desktop.env, launcher: true });
  shells.push(shell);
  return shell;
}

/** The user's keyboard, through the X server's input. */
function keys(...args: string[]): void {
  execFileSync('xdotool', args, { env: desktop.env, timeout: 5000 });
}

async function clients(): Promise<SeenWindow[]> {
  const found: SeenWindow[] = [];
  for (const xid of await desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST_STACKING')) {
    const [transientFor] = await desktop.x.cardinals(xid, 'WM_TRANSIENT_FOR');
    found.push({ xid, name: await desktop.x.text(xid, '_NET_WM_NAME'), mapped: await desktop.x.mapped(xid), transientFor, geometry: await desktop.x.geometry(xid) });
  }
  return found;
}

/** A window of the shell on screen by its title, once nothing covers it any more. */
async function shownUncovered(name: string, milliseconds = 30_000): Promise<number> {
  const shell = shells.at(-1);
  // Where it never comes, the shell's log tells what it did instead.
  const told = (error: Error) => {
    const lines = shell ? readLog(shell.logFile).filter((line) => line.level !== 'verbose' || !line.text.startsWith('chromium')) : [];
    const tail = [...lines.filter((line) => line.level === 'warn'), ...lines.slice(-8)].map((line) => `${line.level} ${line.text.slice(0, 300)}`);
    throw new Error([error.message, ...tail].join('\n'));
  };
  return until(
    `${name} on screen without its cover`,
    async () => {
      const seen = await clients();
      const window = seen.find((client) => client.name === name && client.mapped && client.transientFor === undefined);
      return window && !seen.some((client) => client.mapped && client.transientFor === window.xid) ? window.xid : undefined;
    },
    milliseconds,
  ).catch(told);
}

const isWithdrawn = async (xid: number) => !(await windowState(desktop.x, xid).catch(() => ({ managed: false }))).managed;

async function trayOf(shell: ChildShell): Promise<TrayIcon> {
  const service = await until('the tray icon registered', async () => area.watcher.items.find((item) => item.startsWith(`org.kde.StatusNotifierItem-${shell.child.pid}-`)));
  return area.icon(service);
}

/** Moves the window as a user does, by a real pointer drag of its page's header. */
async function dragHeader(xid: number, dx: number, dy: number): Promise<void> {
  const start = (await windowState(desktop.x, xid)).geometry;
  const [fromX, fromY] = [start.x + 200, start.y + 15];
  keys('mousemove', String(fromX), String(fromY));
  keys('mousedown', '1');
  for (let step = 1; step <= 5; step += 1) keys('mousemove', String(fromX + (dx * step) / 5), String(fromY + (dy * step) / 5));
  keys('mouseup', '1');
  await until('the window moved with the pointer', async () => {
    const { x, y } = (await windowState(desktop.x, xid)).geometry;
    return x === start.x + dx && y === start.y + dy ? true : undefined;
  });
}

/** Logs in as a user does: the login form from the keyboard (its fields counted from the end of the page), then Return. */
function logIn(login: number): void {
  keys('windowactivate', '--sync', String(login));
  keys('key', ...Array<string>(6).fill('shift+Tab'));
  keys('type', 'player1');
  keys('key', 'Tab');
  keys('type', 'secret');
  keys('key', 'Return');
}

/** The main page's first control is its logout button. */
function logOut(main: number): void {
  keys('windowactivate', '--sync', String(main));
  keys('key', 'Tab', 'Return');
}

/** The top windows a sample shows with their overlays, as "role" or "role+cover", by the roles given. */
function onScreen(sample: ScreenSample, roles: Map<number, string>): string[] {
  const mapped = sample.clients.filter((client) => client.mapped);
  return mapped
    .filter((client) => client.transientFor === undefined)
    .map((window) => `${roles.get(window.xid) ?? window.name}${mapped.some((client) => client.transientFor === window.xid) ? '+cover' : ''}`);
}

/**
 * What the screen showed, step by step. The window manager takes a window and the cover laid over
 * it, or the window shown and the one hidden in a switch, one after the other. A step shorter than
 * one sampling period made only of the shell's windows of the steps around it is that passage,
 * which no look of the user's falls into. Anything else counts however short it was.
 */
function stepsOf(samples: ScreenSample[], roles: Map<number, string>): Array<{ at: number; shown: string[] }> {
  const steps: Array<{ at: number; shown: string[] }> = [];
  const key = (shown: string[]) => [...shown].sort().join(' ');
  const windows = (shown: string[]) => shown.map((window) => window.replace(/\+cover$/, ''));
  const known = new Set(roles.values());
  for (const sample of samples) {
    const shown = onScreen(sample, roles);
    const passing = steps.at(-1);
    if (passing && key(passing.shown) === key(shown)) continue;
    const before = steps.at(-2);
    if (passing && before && sample.at - passing.at < PERIOD) {
      const around = new Set([...windows(before.shown), ...windows(shown)]);
      if (windows(passing.shown).every((window) => known.has(window) && around.has(window))) steps.pop();
    }
    if (key(steps.at(-1)?.shown ?? ['-']) !== key(shown)) steps.push({ at: sample.at, shown });
  }
  return steps;
}

describe('a start, a login, a logout and a quit', () => {
  it('show one window at a time, undecorated and where it belongs, with nothing of the browser ever on screen', async () => {
    const watch = watchScreen(desktop.x, PERIOD);
    watches.push(watch);
    const shell = start();
    const login = await shownUncovered(LOGIN);
    const loginState = await windowState(desktop.x, login);
    expect(loginState).toMatchObject({ frame: [0, 0, 0, 0], geometry: { x: 448, y: 270, width: 1024, height: 540 } });
    expect(loginState.decorations.slice(0, 3)).toEqual([2, 0, 0]);
    await screenshot(desktop.x, login, path.join(SHOTS, 'shell-login.png'));
    await dragHeader(login, 60, 40);
    const tray = await trayOf(shell);
    expect(await tray.menu()).toEqual([[1, '打开登录窗口'], [2, 'separator'], [3, '退出']]);

    logIn(login);
    const main = await shownUncovered(MAIN);
    await until('the main window on screen without its cover', async () => (onScreen(watch.samples.at(-1)!, new Map([[main, 'main']])).join() === 'main' ? true : undefined));
    await until('the login window withdrawn', async () => ((await isWithdrawn(login)) ? true : undefined));
    const mainState = await windowState(desktop.x, main);
    expect(mainState).toMatchObject({ frame: [0, 0, 0, 0], geometry: { x: 0, y: 0, width: 1920, height: 1080 } });
    expect(mainState.states).toEqual(expect.arrayContaining(['maximized_vert', 'maximized_horz']));
    await screenshot(desktop.x, main, path.join(SHOTS, 'shell-main.png'));
    await until('the tray menu of the main window', async () => ((await tray.menu())[0][1] === '打开主界面' ? true : undefined));

    logOut(main);
    await shownUncovered(LOGIN);
    await until('the main window withdrawn', async () => ((await isWithdrawn(main)) ? true : undefined));

    await tray.choose('退出');
    expect((await shell.exited).code).toBe(0);
    expect(await shell.stop()).toEqual([]);
    const samples = await watch.stop();

    const roles = new Map([
      [login, 'login'],
      [main, 'main'],
    ]);
    const steps = stepsOf(samples, roles);
    const seen = steps.map((step) => `${step.at - samples[0].at} ms: ${step.shown.join(' ')}`).join('\n');
    for (const sample of samples) {
      expect(sample.unmanaged, seen).toEqual([]);
      for (const client of sample.clients) expect(client.name, `${JSON.stringify(client)} at ${sample.at - samples[0].at} ms\n${seen}`).not.toMatch(BROWSER_TITLES);
      const mapped = sample.clients.filter((client) => client.mapped);
      for (const cover of mapped.filter((client) => client.transientFor !== undefined)) {
        const window = mapped.find((client) => client.xid === cover.transientFor);
        expect(window, `a cover without its window on screen\n${seen}`).toBeDefined();
        const { x, y, width, height } = window!.geometry;
        expect(cover.geometry, seen).toEqual(window!.xid === login ? { x: x - 2, y, width: width + 4, height } : { x, y, width, height });
      }
      for (const window of mapped.filter((client) => client.xid === main)) expect(window.geometry, seen).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    }
    // A main page that passes its check before the cover is on screen never shows the cover.
    const shown = steps.map((step) => step.shown.join(' '));
    expect([['', 'login+cover', 'login', 'main+cover', 'main', 'login', ''], ['', 'login+cover', 'login', 'main', 'login', '']], seen).toContainEqual(shown);
  });
});

/** As a taskbar closes a window: the window manager then asks the client to close it. */
async function closeFromTaskbar(xid: number): Promise<void> {
  await desktop.x.tellWindowManager(xid, '_NET_CLOSE_WINDOW', [0, 1, 0]);
  await desktop.x.sync();
}

/** Alt+F4 on the window, through the window manager's own key binding. */
async function closeWithKeys(xid: number): Promise<void> {
  keys('windowactivate', '--sync', String(xid));
  keys('key', 'alt+F4');
}

describe('closing a window of the shell through the window manager', () => {
  it('quits from the login window, and the next start shows the login window again', async () => {
    const dirs = shellDirectories();
    for (const close of [closeFromTaskbar, closeWithKeys]) {
      const shell = start(dirs);
      const login = await shownUncovered(LOGIN);
      await close(login);
      expect((await shell.exited).code).toBe(0);
      expect(await shell.stop()).toEqual([]);
      expect(await isWithdrawn(login)).toBe(true);
    }
    const last = start(dirs);
    await shownUncovered(LOGIN);
    await (await trayOf(last)).choose('退出');
    expect((await last.exited).code).toBe(0);
    expect(await last.stop()).toEqual([]);
  });

  it('hides the main window, which the tray and a second start bring back, while the shell keeps running', async () => {
    const dirs = shellDirectories();
    const shell = start(dirs);
    logIn(await shownUncovered(LOGIN));
    const main = await shownUncovered(MAIN);
    const tray = await trayOf(shell);
    const bringBack: Array<[string, () => Promise<unknown>]> = [
      ['a click on the tray icon', () => tray.activate()],
      ['the tray menu', () => tray.choose('打开主界面')],
      [
        'a second start',
        async () => {
          const second = start(dirs);
          expect((await second.exited).code).toBe(0);
        },
      ],
    ];
    for (const [index, [how, back]] of bringBack.entries()) {
      await (index % 2 === 0 ? closeFromTaskbar : closeWithKeys)(main);
      await until(`the main window withdrawn before ${how}`, async () => ((await isWithdrawn(main)) ? true : undefined));
      expect(shell.child.exitCode).toBeNull();
      await back();
      expect(await shownUncovered(MAIN), how).toBe(main);
      expect((await windowState(desktop.x, main)).states).toEqual(expect.arrayContaining(['maximized_vert', 'maximized_horz']));
    }
    await tray.choose('退出');
    expect((await shell.exited).code).toBe(0);
    expect(await shell.stop()).toEqual([]);
  });
});
