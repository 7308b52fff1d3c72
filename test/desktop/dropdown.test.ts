/*
 * Sends real pointer and keyboard input through the X server to shell windows and checks that
 * focus stays or moves as a user would expect. Focus is read from two sides, the window manager's
 * active window and the page's own `hasFocus`, because the two can change at different moments.
 * Window positions are read back from the server, and page coordinates are added to them to aim
 * clicks. Steps whose effect arrives later are polled for, and a fixed wait is used where
 * something must not happen.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow, Host } from '../../src/host/types.js';
import { PLAIN_PAGE, startDesktopHost, until, waitForClient, type DesktopHost, type TestDesktop } from '../support/desktop.js';

/**
 * Elements have fixed places so that clicks can be computed. The select covers 40 to 240 across
 * and 80 to 110 down, with its centre at 140, 95; the text field starts at 40, 200. The page also
 * counts its own blur events.
 */
const PAGE =
  'data:text/html,<body style="margin:0">' +
  '<select id="choice" style="position:absolute;left:40px;top:80px;width:200px;height:30px"><option>one</option><option>two</option><option>three</option></select>' +
  '<input id="text" style="position:absolute;left:40px;top:200px;width:200px">' +
  '<script>window.blurs = 0; window.addEventListener("blur", () => { window.blurs += 1; });</script>';

let desktop: TestDesktop;
let host: Host;
let run: DesktopHost;

beforeAll(async () => {
  run = await startDesktopHost('orvo-dropdown-');
  ({ desktop, host } = run);
});

afterAll(async () => {
  await run?.stop();
});

const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** The user's input through the X server, never waited for synchronously: the host in this process hands the focus on. */
async function xdotool(...steps: string[][]): Promise<void> {
  // One process finishes before the next starts, so the steps arrive in order and a failing one
  // stops the rest.
  for (const step of steps) await promisify(execFile)('xdotool', step, { env: desktop.env, timeout: 5000 });
}

/**
 * Returns once the window is active and its page has the keyboard, so a test can send input
 * straight away. The title is appended to the page and then used to find the window, so windows
 * open together need different ones.
 */
async function shown(title: string, place: { x?: number; y?: number } = {}): Promise<{ window: BrowserWindow; xid: number; origin: { x: number; y: number } }> {
  const window = host.createWindow({ width: 500, height: 300, frame: false, show: true, webPreferences: PLAIN_PAGE, ...place });
  await window.webContents.loadURL(`${PAGE}<title>${title}</title>`);
  const xid = await waitForClient(desktop.x, title);
  await xdotool(['windowactivate', '--sync', String(xid)]);
  // Activation by the window manager can come before the page learns of it, so the page is asked
  // separately.
  await until('the page focused', async () => ((await window.webContents.executeJavaScript('document.hasFocus()')) === true ? true : undefined));
  const { x, y } = await desktop.x.geometry(xid);
  return { window, xid, origin: { x, y } };
}

/** Windows the window manager never sees: the browser's popups are such windows, straight on the root. */
async function mappedPopups(): Promise<Array<{ xid: number; x: number; y: number; width: number; height: number }>> {
  // Looks through the root's direct children and keeps those that are viewable and marked
  // override-redirect.
  const popups = [];
  for (const xid of await desktop.x.children(desktop.x.root)) {
    // A window can vanish between the listing and this query; the error then becomes undefined and
    // the window is skipped.
    const attributes = await new Promise<{ mapState: number; overrideRedirect: number }>((resolve, reject) =>
      desktop.x.client.GetWindowAttributes(xid, (error, value) => (error ? reject(error) : resolve(value))),
    ).catch(() => undefined);
    if (attributes?.mapState === 2 && attributes.overrideRedirect) popups.push({ xid, ...(await desktop.x.geometry(xid)) });
  }
  return popups;
}

/**
 * Gives the first value of the root property in which the window manager publishes the active
 * window.
 */
const activeWindow = async () => (await desktop.x.cardinals(desktop.x.root, '_NET_ACTIVE_WINDOW'))[0];

describe('the focus of a shell window under the window manager', () => {
  it.each([
    ['the active window', false],
    ['a window the same click activates', true],
  ])('keeps a select list open under a real click in %s, and a real click on an option chooses it', async (_where, behind) => {
    const { window, xid, origin } = await shown('Choices', { x: 100, y: 100 });
    // Shown second, this window takes the activation, so the click on the first must both activate
    // it and open the list. Starting at 700, it leaves the first window uncovered, which ends at
    // 600.
    const other = behind ? await shown('Other', { x: 700, y: 100 }) : undefined;
    expect(await activeWindow()).toBe(other?.xid ?? xid);
    // Popups that were already there are remembered, so that only a newly mapped one is taken for
    // the list.
    const before = new Set((await mappedPopups()).map((popup) => popup.xid));
    // Aims at the middle of the select: with the window at 100, 100 the click lands on 240, 195.
    await xdotool(['mousemove', String(origin.x + 140), String(origin.y + 95)], ['click', '1']);
    const popup = await until('the list open', async () => (await mappedPopups()).find((open) => !before.has(open.xid)));
    // Opened below the select, where the user clicked.
    expect(popup.x).toBeGreaterThanOrEqual(origin.x + 30);
    expect(popup.y).toBeGreaterThanOrEqual(origin.y + 100);
    await until('the window active', async () => ((await activeWindow()) === xid ? true : undefined));
    // Checks twelve times over about 1.2 seconds, since a focus change could close the list some
    // time after it opened. Matching the window id means that a list reopened in a new window does
    // not pass.
    for (let waited = 0; waited < 1200; waited += 100) {
      await sleep(100);
      expect((await mappedPopups()).some((open) => open.xid === popup.xid)).toBe(true);
    }
    // The last of three rows.
    await xdotool(['mousemove', String(popup.x + 40), String(popup.y + Math.round((popup.height * 5) / 6))], ['click', '1']);
    // The click went to five sixths of the list's height, the middle of the last third: in a list
    // 60 high that is 50, within the third row's 40 to 60.
    await until('the option chosen', async () => ((await window.webContents.executeJavaScript('document.getElementById("choice").value')) === 'three' ? true : undefined));
    await until('the list closed', async () => (!(await mappedPopups()).some((open) => open.xid === popup.xid) ? true : undefined));
    expect(await activeWindow()).toBe(xid);
    expect(await window.webContents.executeJavaScript('document.hasFocus()')).toBe(true);
    window.destroy();
    other?.window.destroy();
  });

  it('gives the page of the active window no blur for a click into it or for activating it again, and keys reach it', async () => {
    const { window, xid, origin } = await shown('Typing');
    // Bringing the window up may already have caused a blur, so counting starts afresh here.
    await window.webContents.executeJavaScript('window.blurs = 0');
    await xdotool(['mousemove', String(origin.x + 140), String(origin.y + 210)], ['click', '1']);
    // Typing must wait for this, or the first letters could arrive before the field has the focus.
    await until('the field focused', async () => ((await window.webContents.executeJavaScript('document.activeElement.id')) === 'text' ? true : undefined));
    // The window is already active, so this activation should change nothing; the letters typed
    // next show that the keyboard still reaches the field.
    await xdotool(['windowactivate', '--sync', String(xid)], ['type', 'abc']);
    await until('the keys typed', async () => ((await window.webContents.executeJavaScript('document.getElementById("text").value')) === 'abc' ? true : undefined));
    // Leaves time for a late blur to be counted before the zero is checked.
    await sleep(300);
    expect(await window.webContents.executeJavaScript('window.blurs')).toBe(0);
    expect(await activeWindow()).toBe(xid);
    window.destroy();
  });

  it('moves the focus between two shell windows with Alt+Tab, each page knowing it has the keyboard', async () => {
    const first = await shown('First');
    // Opened last, so it is the active one when Alt+Tab is pressed and the first window is the one
    // to return to.
    const second = await shown('Second');
    // Both pages have their text field focused, so which one receives the letters depends on the
    // window focus alone.
    for (const { window } of [first, second]) await window.webContents.executeJavaScript('document.getElementById("text").focus()');
    expect(await activeWindow()).toBe(second.xid);
    await xdotool(['key', 'alt+Tab']);
    await until('the first window active', async () => ((await activeWindow()) === first.xid ? true : undefined));
    await until('the first page focused', async () => ((await first.window.webContents.executeJavaScript('document.hasFocus()')) === true ? true : undefined));
    expect(await second.window.webContents.executeJavaScript('document.hasFocus()')).toBe(false);
    await xdotool(['type', 'xy']);
    await until('the keys typed into the first', async () => ((await first.window.webContents.executeJavaScript('document.getElementById("text").value')) === 'xy' ? true : undefined));
    // The empty field shows that the letters went to the first window only, not to both.
    expect(await second.window.webContents.executeJavaScript('document.getElementById("text").value')).toBe('');
    first.window.destroy();
    second.window.destroy();
  });
});
