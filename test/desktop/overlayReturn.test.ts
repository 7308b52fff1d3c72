/*
 * Lays an overlay view over a frameless window, takes it off and puts it on again, judging each
 * stage by what the display reports. One host and desktop serve the case, started before it and
 * stopped after it. The stages build on one another, so each waits for the display to settle
 * before the next call changes it. The window is blue and the overlay yellow, so one pixel tells
 * which of them is on top.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../src/host/types.js';
import { PLAIN_PAGE, colouredPage, pixel, startDesktopHost, until, waitForClient, windowState, type DesktopHost, type TestDesktop } from '../support/desktop.js';

let desktop: TestDesktop;
let host: Host;
let run: DesktopHost;

beforeAll(async () => {
  run = await startDesktopHost('orvo-desktop-overlay-');
  ({ desktop, host } = run);
});

afterAll(async () => {
  await run?.stop();
});

describe('an overlay taken off its window on a real desktop', () => {
  it('leaves the screen and the window list, and put on again covers its window as before: over it, above it, without a taskbar entry', async () => {
    const window = host.createWindow({ width: 640, height: 400, frame: false, show: true, webPreferences: PLAIN_PAGE });
    await window.webContents.loadURL(colouredPage('Under', 'rgb(0,0,200)'));
    const view = host.createView({ webPreferences: PLAIN_PAGE });
    window.addBrowserView(view);
    view.setBounds({ x: 0, y: 0, width: 640, height: 400 });
    await view.webContents.loadURL(colouredPage('Over', 'rgb(250,250,0)'));
    const parent = await waitForClient(desktop.x, 'Under');
    const first = await waitForClient(desktop.x, 'Over');
    // Gives undefined until the overlay is mapped with exactly its window's geometry, which keeps
    // `until` asking; then it gives the overlay's state for further checks.
    const covering = async (cover: number) => {
      const [below, above] = [await windowState(desktop.x, parent), await windowState(desktop.x, cover)];
      return above.mapped && JSON.stringify(below.geometry) === JSON.stringify(above.geometry) ? above : undefined;
    };
    await until('the overlay over its window', () => covering(first));

    window.removeBrowserView(view);
    // The old id has to leave the list first: the later search by the title "Over" could otherwise
    // find the window being withdrawn.
    await until('the overlay gone from the window list', async () =>
      (await desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST')).includes(first) ? undefined : true,
    );
    // The middle of a 1920x1080 screen, inside the centred 640x400 window.
    await until('the window under it painted', async () => ((await pixel(desktop.x, 960, 540)).join() === '0,0,200' ? true : undefined));
    expect(view.webContents.getURL()).toBe(colouredPage('Over', 'rgb(250,250,0)'));

    window.addBrowserView(view);
    const again = await waitForClient(desktop.x, 'Over');
    const state = await until('the overlay over its window again', () => covering(again));
    expect(state).toMatchObject({ transientFor: parent, frame: [0, 0, 0, 0] });
    expect(state.states).toContain('skip_taskbar');
    const stacking = await desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST_STACKING');
    // The stacking list runs from bottom to top, so the larger index is the higher window.
    expect(stacking.indexOf(again)).toBeGreaterThan(stacking.indexOf(parent));
    await until('the overlay painted again', async () => ((await pixel(desktop.x, 960, 540)).join() === '250,250,0' ? true : undefined));
    window.destroy();
    expect(run.warnings).toEqual([]);
  });
});
