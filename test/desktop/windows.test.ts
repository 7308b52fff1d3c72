/*
 * Checks the host's windows as X and the window manager see them: absent until shown, undecorated,
 * obedient to the host's calls, and covered by an overlay that follows its window. The tests share
 * one desktop and depend on their order. The first ones expect an empty window list, and the last
 * compares the names of all clients mapped during the run, so a test that adds a window must
 * extend that list. Pages are plain colours, which lets a single pixel tell whether the right one
 * has been painted.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow, Host } from '../../src/host/types.js';
import { PLAIN_PAGE, colouredPage, pixel, screenshot, startDesktopHost, until, waitForClient, windowState, type DesktopHost, type TestDesktop } from '../support/desktop.js';

/**
 * Resolved against the working directory, as is the icon's path below, so the tests have to run
 * from the project's root.
 */
const SHOTS = path.resolve('test-output', 'desktop');

let desktop: TestDesktop;
let host: Host;
let run: DesktopHost;

beforeAll(async () => {
  run = await startDesktopHost('orvo-desktop-');
  ({ desktop, host } = run);
});

afterAll(async () => {
  await run?.stop();
});

/**
 * Hidden unless `options` says otherwise, and returned only once the page has loaded. A window
 * shown later thus has its title from the start, while one created with `show: true` can be on
 * screen before its page names it.
 */
async function opened(title: string, colour: string, options: Partial<Parameters<Host['createWindow']>[0]> = {}): Promise<BrowserWindow> {
  const window = host.createWindow({ width: 640, height: 400, frame: false, show: false, webPreferences: PLAIN_PAGE, ...options });
  await window.webContents.loadURL(colouredPage(title, colour));
  return window;
}

describe('browser windows on a real desktop', () => {
  it('shows no window of the browser of its own once started', async () => {
    expect(await desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST')).toEqual([]);
    // This record also keeps windows that have gone since, which the last test relies on; here it
    // must still be empty.
    expect(desktop.mappedClients).toEqual([]);
  });

  it('keeps a hidden window off the screen and out of the window list until it is shown, then shows it undecorated and centred', async () => {
    const window = await opened('Hidden first', 'rgb(0,128,0)');
    // Gives a window that wrongly appears the time to do so before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST')).toEqual([]);
    window.show();
    const xid = await waitForClient(desktop.x, 'Hidden first');
    const state = await windowState(desktop.x, xid);
    // Centred on the screen of 1920 by 1080: (1920 - 640) / 2 = 640 and (1080 - 400) / 2 = 340.
    expect(state).toMatchObject({ mapped: true, managed: true, frame: [0, 0, 0, 0], geometry: { x: 640, y: 340, width: 640, height: 400 } });
    expect(state.decorations.slice(0, 3)).toEqual([2, 0, 0]);
    // The application's class, which its desktop entries name.
    expect(state.wmClass).toEqual(['orvobox', 'orvobox']);
    // The middle of the screen is also the middle of the centred window: 640 + 320 = 960 and 340 +
    // 200 = 540.
    await until('the page painted', async () => ((await pixel(desktop.x, 960, 540)).join() === '0,128,0' ? true : undefined));
    await screenshot(desktop.x, xid, path.join(SHOTS, 'hidden-first.png'));

    window.hide();
    await until('the window withdrawn', async () => (!(await windowState(desktop.x, xid)).managed ? true : undefined));
    expect((await windowState(desktop.x, xid)).mapped).toBe(false);
    // Focusing the page from the browser's side must not bring a withdrawn window back.
    window.webContents.focus();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await windowState(desktop.x, xid)).toMatchObject({ mapped: false, managed: false });

    window.show();
    await until('the window back', async () => ((await windowState(desktop.x, xid)).mapped ? true : undefined));
    expect((await windowState(desktop.x, xid)).geometry).toEqual({ x: 640, y: 340, width: 640, height: 400 });
    window.destroy();
  });

  it('answers the window calls of the shell through the window manager', async () => {
    const window = await opened('Calls', 'rgb(200,0,0)', { x: 100, y: 80, show: true });
    const xid = await waitForClient(desktop.x, 'Calls');
    window.setAlwaysOnTop(true);
    window.setSkipTaskbar(true);
    window.setIcon(path.resolve('src', 'assets', 'app.ico'));
    await until('the states', async () => ((await windowState(desktop.x, xid)).states.includes('above') ? true : undefined));
    const state = await windowState(desktop.x, xid);
    // `above` comes from `setAlwaysOnTop`; the single call to `setSkipTaskbar` has to yield both
    // skip states.
    expect(state.states).toEqual(expect.arrayContaining(['above', 'skip_taskbar', 'skip_pager']));
    expect(state.geometry).toMatchObject({ x: 100, y: 80 });
    await until('the icon', async () => ((await windowState(desktop.x, xid)).iconSize.length === 2 ? true : undefined));
    expect((await windowState(desktop.x, xid)).iconSize).toEqual([64, 64]);
    window.setAlwaysOnTop(false);
    window.setTitle('Renamed');
    await until('the title', async () => ((await windowState(desktop.x, xid)).name === 'Renamed' ? true : undefined));
    await until('above taken off', async () => (!(await windowState(desktop.x, xid)).states.includes('above') ? true : undefined));
    window.destroy();
  });

  it('keeps an overlay exactly over its window, above it and without a taskbar entry, through moves by the window manager and a maximise', async () => {
    const window = await opened('Parent', 'rgb(0,0,200)', { show: true });
    const view = host.createView({ webPreferences: PLAIN_PAGE });
    window.addBrowserView(view);
    // As the shell does with its covers.
    window.on('resize', () => view.setBounds({ x: 0, y: 0, width: window.getBounds().width, height: window.getBounds().height }));
    // Bounds are relative to the window, so the cover starts at 0, 0 wherever the window stands.
    // The listener above reacts to resizes only; following a plain move is left to the host, and
    // that is tested below.
    view.setBounds({ x: 0, y: 0, width: 640, height: 400 });
    await view.webContents.loadURL(colouredPage('Cover', 'rgb(250,250,0)'));
    const parent = await waitForClient(desktop.x, 'Parent');
    const cover = await waitForClient(desktop.x, 'Cover');
    // Returns the cover's state when both geometries agree and undefined otherwise, so it serves
    // `until` directly and also lets callers ask where the two are. Comparing as text works
    // because both objects come from the same function with their keys in the same order.
    const sameGeometry = async () => {
      const [below, above] = [await windowState(desktop.x, parent), await windowState(desktop.x, cover)];
      return JSON.stringify(below.geometry) === JSON.stringify(above.geometry) ? above : undefined;
    };
    const onTop = await until('the cover over its window', sameGeometry);
    expect(onTop).toMatchObject({ transientFor: parent, frame: [0, 0, 0, 0], wmClass: ['orvobox', 'orvobox'] });
    expect(onTop.states).toContain('skip_taskbar');
    const stacking = await desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST_STACKING');
    // The stacking list runs from bottom to top, so the higher index is the window above.
    expect(stacking.indexOf(cover)).toBeGreaterThan(stacking.indexOf(parent));

    execFileSync('xdotool', ['windowmove', String(parent), '300', '200'], { env: { ...process.env, DISPLAY: desktop.display } });
    // Equal geometries alone would already hold before the move, so the new position is required
    // too; the maximise below asks for the new width for the same reason.
    await until('the cover moved along', async () => ((await sameGeometry())?.geometry.x === 300 ? true : undefined));
    window.maximize();
    await until('the cover maximised along', async () => ((await sameGeometry())?.geometry.width === 1920 ? true : undefined));
    expect((await windowState(desktop.x, parent)).states).toEqual(expect.arrayContaining(['maximized_vert', 'maximized_horz']));
    // Yellow is the cover and blue the window under it, so this pixel shows that the cover is both
    // painted and on top at the new size.
    await until('the cover painted', async () => ((await pixel(desktop.x, 960, 540)).join() === '250,250,0' ? true : undefined));
    await screenshot(desktop.x, parent, path.join(SHOTS, 'cover-over-maximised.png'));

    window.hide();
    // Only the window was hidden; its cover has to go with it.
    await until('both withdrawn', async () => {
      const [below, above] = [await windowState(desktop.x, parent), await windowState(desktop.x, cover)];
      return !below.mapped && !above.mapped ? true : undefined;
    });
    window.destroy();
  });

  it('never had a window on screen that the host did not show, nor one with the browser\'s own title', () => {
    // A window shown at once carries the shell's title (none) until its page names it.
    const names = desktop.mappedClients.map((client) => client.name);
    // One entry for each window of the tests above, in the order they were first mapped. `Hidden
    // first` was shown twice and still counts once.
    expect(names).toHaveLength(4);
    // The index pairs each name with its allowed values. `Hidden first` may not be empty, because
    // its page had loaded before it was shown.
    for (const [index, allowed] of [['Hidden first'], ['', 'Calls'], ['', 'Parent'], ['', 'Cover']].entries()) expect(allowed).toContain(names[index]);
    expect(run.warnings).toEqual([]);
  });
});
