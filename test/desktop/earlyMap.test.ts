import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAIN_PAGE, colouredPage, startDesktopHost, until, waitForClient, windowState, type DesktopHost } from '../support/desktop.js';

let run: DesktopHost;

beforeAll(async () => {
  run = await startDesktopHost('orvo-early-map-');
});

afterAll(async () => {
  await run?.stop();
});

const TAKEN_BACK = 'the window manager took a browser window before its frame';

/**
 * Holds this process's event loop in long slices while `made` is pending, as a machine under
 * load does: the browser makes and maps its window meanwhile, and the window manager takes it
 * before the host has read that the window exists.
 */
async function hostStarved(made: Promise<unknown>): Promise<void> {
  let done = false;
  made.finally(() => (done = true)).catch(() => {});
  const until = Date.now() + 5000;
  while (!done && Date.now() < until) {
    const end = Date.now() + 150;
    while (Date.now() < end) {
      // Busy: no event of the display is read now.
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  await made;
}

/** The window each browser window went into first from the root, as the display tells it. */
function firstParents(): Map<number, number> {
  const parents = new Map<number, number>();
  run.desktop.x.on('event', (event) => {
    // The test's connection hears of the root's children only: these are windows leaving it.
    if (event.name === 'ReparentNotify' && event.parent !== run.desktop.x.root && !parents.has(event.wid)) parents.set(event.wid, event.parent ?? 0);
  });
  return parents;
}

describe('a browser window made while the host is too busy to read the display', () => {
  it('is never taken by the window manager, stays off the screen while hidden and shows in its own frame', async () => {
    const { host, desktop } = run;
    const parents = firstParents();
    let caughtAhead = 0;
    for (let attempt = 0; attempt < 5; attempt++) {
      const before = run.verbose.length;
      const listedBefore = desktop.mappedClients.length;
      const window = host.createWindow({ width: 500, height: 300, frame: false, show: false, webPreferences: PLAIN_PAGE });
      await hostStarved(window.webContents.loadURL(colouredPage(`Early ${attempt}`, 'rgb(0,90,160)')));
      expect(run.verbose.slice(before).filter((line) => line.includes(TAKEN_BACK))).toEqual([]);
      // A hidden window is nowhere: not on screen, not in the window list, not even for a moment.
      expect(desktop.mappedClients.slice(listedBefore)).toEqual([]);
      window.show();
      const xid = await waitForClient(desktop.x, `Early ${attempt}`);
      const state = await until('the window shown in its frame', async () => {
        const found = await windowState(desktop.x, xid);
        return found.mapped ? found : undefined;
      });
      expect(state).toMatchObject({ managed: true, frame: [0, 0, 0, 0], geometry: { x: 710, y: 390, width: 500, height: 300 }, wmClass: ['orvobox', 'orvobox'] });
      expect(state.decorations.slice(0, 3)).toEqual([2, 0, 0]);
      // The only window the manager was ever given is the frame.
      expect(desktop.mappedClients.slice(listedBefore).map((client) => client.xid)).toEqual([xid]);
      // The browser's window went first where the frame was not: the thread that catches it was
      // ahead of the held main thread, the race this case is for.
      const [browserWindow] = await desktop.x.children(xid);
      const first = parents.get(browserWindow);
      if (first !== undefined && first !== xid) caughtAhead += 1;
      window.destroy();
      await until('the window gone', async () => ((await desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST')).length === 0 ? true : undefined));
    }
    // Otherwise this case proved nothing about the race it is for.
    expect(caughtAhead).toBeGreaterThan(0);
  });
});
