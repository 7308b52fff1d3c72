import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../src/host/types.js';
import { PLAIN_PAGE, pixel, screenshot, startDesktopHost, until, waitForClient, type DesktopHost, type TestDesktop } from '../support/desktop.js';

const SHOTS = path.resolve('test-output', 'desktop');

/** As the update page is made: a rounded card with a soft shadow, on a transparent page taller than the window. */
const CARD = `data:text/html,${encodeURIComponent(
  '<title>Card</title><style>html,body{margin:0;background:transparent}' +
  '#card{margin:8px;height:500px;background:rgb(255,255,255);border-radius:12px;box-shadow:0 6px 24px rgba(0,0,0,.25)}</style>' +
    '<div id="card"></div>',
)}`;
const GROUND = 'data:text/html,<title>Ground</title><body style="margin:0;background:rgb(200,0,0)">';

let desktop: TestDesktop;
let host: Host;
let run: DesktopHost;

beforeAll(async () => {
  run = await startDesktopHost('orvo-transparent-');
  ({ desktop, host } = run);
});

afterAll(async () => {
  await run?.stop();
});

const colour = async (x: number, y: number) => (await pixel(desktop.x, x, y)).join();

describe('a transparent window', () => {
  it('shows only the card its page paints: the desktop around it, no ground and no scroll bar', async () => {
    // What lies below: another window, all red.
    const ground = host.createWindow({ x: 200, y: 200, width: 1000, height: 700, frame: false, show: true, webPreferences: PLAIN_PAGE });
    await ground.webContents.loadURL(GROUND);
    await until('the ground painted', async () => ((await colour(300, 300)) === '200,0,0' ? true : undefined));

    const window = host.createWindow({ x: 400, y: 300, width: 600, height: 424, frame: false, transparent: true, resizable: false, show: false, webPreferences: PLAIN_PAGE });
    await window.webContents.loadURL(CARD);
    window.show();
    const xid = await waitForClient(desktop.x, 'Card');
    // Inside the card, and where a scroll bar would stand at its right.
    await until('the card painted', async () => ((await colour(700, 500)) === '255,255,255' ? true : undefined));
    await until('the ground around the card', async () => ((await colour(402, 302)) === '200,0,0' ? true : undefined));
    expect(await colour(990, 500)).toBe('255,255,255');
    // The card's rounded corner: the ground shows where it curves away.
    expect(await colour(409, 309)).toBe('200,0,0');
    await screenshot(desktop.x, xid, path.join(SHOTS, 'transparent-card.png'));

    // The card changes: the window follows what the page now paints.
    await window.webContents.executeJavaScript('document.getElementById("card").style.width = "300px"; 0');
    await until('the ground where the card was', async () => ((await colour(850, 500)) === '200,0,0' ? true : undefined));
    expect(await colour(500, 500)).toBe('255,255,255');
    window.destroy();
    ground.destroy();
    expect(run.warnings).toEqual([]);
  });
});
