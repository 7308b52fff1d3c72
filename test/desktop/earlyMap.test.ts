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
const BROWSER_TITLES = /about:blank|_crx_|chromium/i;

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

async function browserClients(): Promise<string[]> {
  const { x } = run.desktop;
  const names: string[] = [];
  for (const client of await x.cardinals(x.root, '_NET_CLIENT_LIST')) names.push(await x.text(client, '_NET_WM_NAME'));
  return names.filter((name) => BROWSER_TITLES.test(name));
}

describe('a browser window the window manager takes before the host frames it', () => {
  it('is taken back, stays off the screen while hidden and shows in its own frame', async () => {
    const { host, desktop } = run;
    let taken = false;
    for (let attempt = 0; attempt < 5 && !taken; attempt++) {
      const before = run.verbose.length;
      const window = host.createWindow({ width: 500, height: 300, frame: false, show: false, webPreferences: PLAIN_PAGE });
      await hostStarved(window.webContents.loadURL(colouredPage(`Early ${attempt}`, 'rgb(0,90,160)')));
      taken = run.verbose.slice(before).some((line) => line.includes(TAKEN_BACK));
      // Whatever the race gave, a hidden window is nowhere: not on screen, not in the window list.
      await until('no window of the browser left with the window manager', async () => ((await browserClients()).length === 0 ? true : undefined));
      await until('an empty window list', async () => ((await desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST')).length === 0 ? true : undefined));
      window.show();
      const xid = await waitForClient(desktop.x, `Early ${attempt}`);
      const state = await until('the window shown in its frame', async () => {
        const found = await windowState(desktop.x, xid);
        return found.mapped ? found : undefined;
      });
      expect(state).toMatchObject({ managed: true, frame: [0, 0, 0, 0], geometry: { x: 710, y: 390, width: 500, height: 300 }, wmClass: ['orvobox', 'orvobox'] });
      expect(state.decorations.slice(0, 3)).toEqual([2, 0, 0]);
      expect(await browserClients()).toEqual([]);
      window.destroy();
      await until('the window gone', async () => ((await desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST')).length === 0 ? true : undefined));
    }
    // Otherwise this case proved nothing about the race it is for.
    expect(taken).toBe(true);
  });
});
