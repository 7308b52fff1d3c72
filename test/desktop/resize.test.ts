/*
 * Drives frameless windows from outside the host, with a real pointer on their edges and with
 * state requests sent to the window manager, and checks that the display, the host's window object
 * and the page or overlay end up agreeing. The cases share one desktop and host, and each destroys
 * its windows so that the next drag meets only its own. Most start from `placed`, whose fixed
 * 600x400 window at 400,300 is what the pointer coordinates are worked out from. The last case
 * also checks the warnings gathered over the whole run.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow, Host, Rectangle } from '../../src/host/types.js';
import { PLAIN_PAGE, screenshot, startDesktopHost, until, waitForClient, windowState, type DesktopHost, type TestDesktop } from '../support/desktop.js';

const SHOTS = path.resolve('test-output', 'desktop');
const page = (title: string) => `data:text/html,<title>${title}</title><body style="margin:0;background:rgb(0,90,160)">`;

let desktop: TestDesktop;
let host: Host;
let run: DesktopHost;

beforeAll(async () => {
  run = await startDesktopHost('orvo-resize-');
  ({ desktop, host } = run);
});

afterAll(async () => {
  await run?.stop();
});

/**
 * Shows a window at a known place and returns only once the display has it there, since a drag
 * started earlier could miss its edge. The options are spread last and may override anything, but
 * another `x` would leave the wait below unfulfilled.
 */
async function placed(title: string, options: Partial<Parameters<Host['createWindow']>[0]> = {}): Promise<{ window: BrowserWindow; xid: number }> {
  const window = host.createWindow({ x: 400, y: 300, width: 600, height: 400, frame: false, show: true, webPreferences: PLAIN_PAGE, ...options });
  await window.webContents.loadURL(page(title));
  const xid = await waitForClient(desktop.x, title);
  await until('the window placed', async () => ((await windowState(desktop.x, xid)).geometry.x === 400 ? true : undefined));
  return { window, xid };
}

/**
 * The user's own pointer: pressed at one point, dragged in steps, let go at another. A hand takes
 * a moment between pressing and moving, in which the window manager takes the pointer over.
 */
async function drag(from: [number, number], by: [number, number]): Promise<void> {
  // Each call blocks until xdotool has ended, so press, moves and release reach the display in
  // order.
  const pointer = (...step: string[]) => execFileSync('xdotool', step, { env: desktop.env, timeout: 5000 });
  pointer('mousemove', String(from[0]), String(from[1]));
  pointer('mousedown', '1');
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (const step of [1, 2, 3, 4, 5]) {
    // A drag by 100 from 997 passes 1017, 1037, 1057, 1077 and 1097. Distances divisible by 5 keep
    // each coordinate whole.
    pointer('mousemove', String(from[0] + (by[0] * step) / 5), String(from[1] + (by[1] * step) / 5));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  pointer('mouseup', '1');
}

/** What the page itself sees of its size: the browser's window follows the frame. */
const pageSize = (window: BrowserWindow) => window.webContents.executeJavaScript('[innerWidth, innerHeight]') as Promise<number[]>;

describe('resizing a frameless window from its edges', () => {
  // Each row gives the edge, the point pressed, the distance dragged and the bounds expected. The
  // window ends at x 1000 and y 700, so each press lands two or three pixels inside it. For the
  // corner, dragging by -50,-40 moves the origin to 350,260 and grows the size to 650x440, while
  // the opposite corner stays at 1000,700.
  it.each<[string, [number, number], [number, number], Rectangle]>([
    ['its right edge', [997, 500], [100, 0], { x: 400, y: 300, width: 700, height: 400 }],
    ['its bottom edge', [700, 698], [0, 60], { x: 400, y: 300, width: 600, height: 460 }],
    ['its top left corner', [402, 302], [-50, -40], { x: 350, y: 260, width: 650, height: 440 }],
  ])('follows the pointer from %s', async (edge, from, by, expected) => {
    const { window, xid } = await placed(`edge ${edge}`);
    await drag(from, by);
    // The display, the host's bounds and the page's inner size are awaited one by one, as they
    // need not change at the same moment. The comparison as text relies on the keys coming in the
    // order x, y, width, height.
    await until('the window resized', async () => (JSON.stringify((await windowState(desktop.x, xid)).geometry) === JSON.stringify(expected) ? true : undefined));
    await until('the shell told', async () => (JSON.stringify(window.getBounds()) === JSON.stringify(expected) ? true : undefined));
    await until('the page resized along', async () => ((await pageSize(window)).join() === `${expected.width},${expected.height}` ? true : undefined));
    window.destroy();
  });

  it('leaves a window of fixed size as it is, and a maximised one', async () => {
    const fixed = await placed('fixed size', { resizable: false });
    await drag([997, 500], [100, 0]);
    // No change is expected, so there is no condition to wait for; the pause gives an unwanted
    // resize time to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await windowState(desktop.x, fixed.xid)).geometry).toEqual({ x: 400, y: 300, width: 600, height: 400 });
    fixed.window.destroy();

    const maximised = await placed('maximised');
    maximised.window.maximize();
    // The press at x 1917 hits the right edge only once the window is 1920 wide; before that it
    // would land outside the window.
    await until('the window maximised', async () => ((await windowState(desktop.x, maximised.xid)).geometry.width === 1920 ? true : undefined));
    await drag([1917, 500], [-100, 0]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await windowState(desktop.x, maximised.xid)).geometry).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    maximised.window.destroy();
  });
});

/** As a taskbar or the window manager's own menu toggles a window's state. */
async function toggleFromDesktop(xid: number, ...states: string[]): Promise<void> {
  const atoms = await Promise.all(states.map((state) => desktop.x.atom(`_NET_WM_STATE_${state}`)));
  // The leading 2 asks for a toggle, so the same call sets a state and later clears it. One
  // message carries at most two states, which lets both maximised directions change together; a
  // single state leaves the second place 0.
  await desktop.x.tellWindowManager(xid, '_NET_WM_STATE', [2, atoms[0], atoms[1] ?? 0, 2]);
  await desktop.x.sync();
}

describe('a maximise or restore the user made through the window manager', () => {
  it('is followed by the window and the overlay over it', async () => {
    const { window, xid } = await placed('user maximised');
    const view = host.createView({ webPreferences: PLAIN_PAGE });
    window.addBrowserView(view);
    // The view's bounds count from its window's corner, so the origin stays 0,0 wherever the
    // window is. This listener gives the overlay its new size after each change, and must be in
    // place before the first toggle.
    window.on('resize', () => view.setBounds({ x: 0, y: 0, width: window.getBounds().width, height: window.getBounds().height }));
    view.setBounds({ x: 0, y: 0, width: 600, height: 400 });
    await view.webContents.loadURL(page('user maximised cover'));
    const cover = await waitForClient(desktop.x, 'user maximised cover');
    const events: string[] = [];
    for (const name of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) window.on(name, () => events.push(name));
    // Both windows must have the given bounds in the same look, so a cover lagging behind its
    // window keeps the wait going.
    const coverOver = async (bounds: Rectangle) => {
      const [below, above] = [await windowState(desktop.x, xid), await windowState(desktop.x, cover)];
      return JSON.stringify(below.geometry) === JSON.stringify(bounds) && JSON.stringify(above.geometry) === JSON.stringify(bounds) ? true : undefined;
    };

    await toggleFromDesktop(xid, 'MAXIMIZED_VERT', 'MAXIMIZED_HORZ');
    await until('the window maximised', async () => (window.isMaximized() ? true : undefined));
    await until('the cover over the maximised window', () => coverOver({ x: 0, y: 0, width: 1920, height: 1080 }));
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    await screenshot(desktop.x, xid, path.join(SHOTS, 'maximised-by-the-window-manager.png'));

    await toggleFromDesktop(xid, 'MAXIMIZED_VERT', 'MAXIMIZED_HORZ');
    await until('the window restored', async () => (!window.isMaximized() ? true : undefined));
    await until('the cover over the restored window', () => coverOver({ x: 400, y: 300, width: 600, height: 400 }));

    await toggleFromDesktop(xid, 'FULLSCREEN');
    await until('the window full screen', async () => (window.isFullScreen() ? true : undefined));
    await toggleFromDesktop(xid, 'FULLSCREEN');
    await until('the window back', async () => (!window.isFullScreen() ? true : undefined));
    // The exact list also fails on an event reported twice, or on a maximise reported while going
    // to full screen and back.
    expect(events).toEqual(['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen']);
    window.destroy();
  });

  it('leaves the state the shell set alone', async () => {
    const { window, xid } = await placed('shell maximised');
    const events: string[] = [];
    window.on('maximize', () => events.push('maximize'));
    window.on('unmaximize', () => events.push('unmaximize'));
    window.maximize();
    await until('the window maximised', async () => ((await windowState(desktop.x, xid)).states.includes('maximized_horz') ? true : undefined));
    // Time for the window manager's own report of the change to come in: were it taken for a
    // user's action, a further event would be in the list checked below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    window.unmaximize();
    await until('the window restored', async () => ((await windowState(desktop.x, xid)).geometry.width === 600 ? true : undefined));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events).toEqual(['maximize', 'unmaximize']);
    expect(window.isMaximized()).toBe(false);
    window.destroy();
    expect(run.warnings).toEqual([]);
  });
});
