/*
 * Acts on real windows from outside, through the window manager and the X server's input, and
 * checks that the host, its close events and the page all follow. One desktop, one host and one
 * local HTTP server are started before the tests and shared by them. A test usually opens its page
 * with `shown`, which pairs the host's window object with the X id of the same window. Input then
 * goes in through the desktop, and results are read back from X, from the host or from the page,
 * mostly by polling with `until`. Each test ends with its windows destroyed or closed, because the
 * next one uses the same screen, focus and window list.
 */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow, Host } from '../../src/host/types.js';
import { PLAIN_PAGE, startDesktopHost, until, waitForClient, windowState, type DesktopHost, type TestDesktop } from '../support/desktop.js';


let desktop: TestDesktop;
let host: Host;
let run: DesktopHost;
let server: Server;
let base: string;

beforeAll(async () => {
  // The title is the request path without its slash, which is how `shown` can find the X window by
  // the name it loaded. The drag tests rely on this layout: with no body margin the drag header
  // fills the top 64 pixels, and its button starts 400 pixels in.
  server = createServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    const name = (request.url ?? '/').slice(1);
    // A page that never comes: its window has no document yet.
    if (name === 'never') return;
    response.end(
      `<title>${name}</title><body style="margin:0"><div style="-webkit-app-region:drag;height:64px;background:#333">` +
        `<button style="-webkit-app-region:no-drag;margin-left:400px">x</button></div><a id="next" href="/${name}-next">next</a>`,
    );
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  run = await startDesktopHost('orvo-close-');
  ({ desktop, host } = run);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned; a throw here would
  // hide the first error.
  await run?.stop();
  server?.close();
});

/**
 * The page is loaded before the X window is looked up, since the lookup goes by the title the page
 * sets. Windows open at the same time therefore need different names. `options` is spread last and
 * so overrides the defaults.
 */
async function shown(name: string, options: Partial<Parameters<Host['createWindow']>[0]> = {}): Promise<{ window: BrowserWindow; xid: number }> {
  const window = host.createWindow({ width: 500, height: 300, frame: false, show: true, webPreferences: PLAIN_PAGE, ...options });
  await window.webContents.loadURL(`${base}/${name}`);
  return { window, xid: await waitForClient(desktop.x, name) };
}

/** As a taskbar closes a window: the window manager then sends the client WM_DELETE_WINDOW. */
async function closeFromTaskbar(xid: number): Promise<void> {
  await desktop.x.tellWindowManager(xid, '_NET_CLOSE_WINDOW', [0, 1, 0]);
  await desktop.x.sync();
}

/**
 * As a pager activates a window. Not waited for synchronously: the window manager hands the
 * focus through the host, which runs in this very process and must keep answering meanwhile.
 */
async function activate(xid: number): Promise<void> {
  await promisify(execFile)('xdotool', ['windowactivate', '--sync', String(xid)], { env: desktop.env, timeout: 5000 });
}

/** Alt+F4 on the focused window, through the window manager's own key binding. */
async function closeWithKeys(xid: number): Promise<void> {
  // The key press below names no window and goes to whichever has the focus, so the activation has
  // to be complete first.
  await activate(xid);
  execFileSync('xdotool', ['key', 'alt+F4'], { env: desktop.env, timeout: 5000 });
}

/** The user's own pointer, through the X server's input. */
function pointer(...steps: string[][]): void {
  // Each step is a process of its own, run to its end before the next, so the order holds. The
  // calls block this process, and with it the host, until they return; only short steps belong
  // here.
  for (const step of steps) execFileSync('xdotool', step, { env: desktop.env, timeout: 5000 });
}

const clientList = () => desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST');

describe.each([
  ['a taskbar', closeFromTaskbar],
  ['Alt+F4', closeWithKeys],
])('closing a window through the window manager (%s)', (how, close) => {
  // Gives the two runs different page names, so that a lookup by title can't find a window of the
  // other run.
  const prefix = how === 'Alt+F4' ? 'keys' : 'taskbar';

  it('asks the shell through a preventable close; a refused close keeps the page working and the shell can hide it instead', async () => {
    const { window, xid } = await shown(`${prefix}-refused`);
    let asked = 0;
    window.on('close', (event) => {
      asked += 1;
      // Refusing and hiding are separate acts: the refusal keeps the window alive, the hide
      // withdraws it from the window manager, and both are checked below.
      event.preventDefault();
      window.hide();
    });
    await close(xid);
    await until('the close asked', async () => (asked > 0 ? true : undefined));
    await until('the window withdrawn', async () => (!(await windowState(desktop.x, xid)).managed ? true : undefined));
    expect(window.isDestroyed()).toBe(false);
    // The browser's question was answered: an unanswered one freezes the page.
    expect(await window.webContents.executeJavaScript('document.title')).toBe(`${prefix}-refused`);
    window.show();
    await until('the window back', async () => ((await windowState(desktop.x, xid)).mapped ? true : undefined));
    // Still one: neither the hide nor the later show may raise a close of its own. The window is
    // then destroyed rather than closed, as this handler refuses every close.
    expect(asked).toBe(1);
    window.destroy();
  });

  it('closes through the shell\'s own close path when not refused, running the closing hook before the page goes', async () => {
    const { window, xid } = await shown(`${prefix}-closed`);
    let hook: Promise<unknown> | undefined;
    window.on('close', () => {
      // Only the promise is kept, since the handler isn't awaited. The title can be read only
      // while the page still lives, so the answer checked after `closed` shows that the page
      // outlasted the hook.
      hook = window.webContents.executeJavaScript('document.title');
    });
    // Listened for before the close is sent, so that the event can't pass unseen.
    const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
    await close(xid);
    await closed;
    expect(await hook).toBe(`${prefix}-closed`);
    // The window manager updates its list in its own time, possibly after the host's `closed`,
    // hence the polling.
    await until('the window gone from the window list', async () => (!(await clientList()).includes(xid) ? true : undefined));
  });
});

describe('closing a window at any moment of its page', () => {
  // Each row prepares a page state in which a close might go unanswered. The load of `never` isn't
  // awaited, because the server leaves it without a response and the test would hang; its
  // rejection is swallowed, as the window closes with the load still open.
  it.each([
    ['before its page has a document', async (window: BrowserWindow) => void window.webContents.loadURL(`${base}/never`).catch(() => undefined)],
    [
      'right after its page cancelled its own navigation',
      async (window: BrowserWindow) => {
        await window.webContents.loadURL(`${base}/cancelling`);
        // The listener cancels any navigation of the page, and the page then starts one itself.
        // The zero timeout lets the script return its result before that navigation begins.
        await window.webContents.executeJavaScript(
          `navigation.addEventListener('navigate', (event) => event.preventDefault()); setTimeout(() => { location.href = ${JSON.stringify(`${base}/elsewhere`)}; }, 0); 0`,
        );
        // A cancelled navigation leaves no new address to poll for, so a short pause gives it time
        // to happen.
        await new Promise((resolve) => setTimeout(resolve, 100));
      },
    ],
  ])('asks the shell %s, and the shell can refuse and then let it go', async (_when, prepare) => {
    const window = host.createWindow({ width: 500, height: 300, frame: false, show: true, title: 'early', webPreferences: PLAIN_PAGE });
    await prepare(window);
    // The cancelled navigation leaves the address at `cancelling`, whose page has set the title.
    // In the other case no document has arrived to name the window, so it still carries `early`
    // from its options.
    const xid = await waitForClient(desktop.x, window.webContents.getURL().endsWith('cancelling') ? 'cancelling' : 'early');
    let asked = 0;
    // Read by the handler at each close, so the same listener refuses the first and lets the
    // second through.
    let refuse = true;
    window.on('close', (event) => {
      asked += 1;
      if (refuse) event.preventDefault();
    });
    await closeFromTaskbar(xid);
    await until('the close asked', async () => (asked === 1 ? true : undefined));
    expect(window.isDestroyed()).toBe(false);
    // Unlike the test above, the handler doesn't hide the window, so a refused close must leave it
    // managed.
    expect((await windowState(desktop.x, xid)).managed).toBe(true);
    refuse = false;
    const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
    await closeFromTaskbar(xid);
    await closed;
    // One question for each close: two here would be three if the first refusal were asked again.
    expect(asked).toBe(2);
    await until('the window gone from the window list', async () => (!(await clientList()).includes(xid) ? true : undefined));
  });

  it('gives the page no user activation of its own for it', async () => {
    const { window, xid } = await shown('untouched');
    window.on('close', (event) => event.preventDefault());
    await closeFromTaskbar(xid);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // `hasBeenActive` stays true once a page has been activated, so reading it after the pause
    // would still show an activation that was brief.
    expect(await window.webContents.executeJavaScript('navigator.userActivation.hasBeenActive')).toBe(false);
    window.destroy();
  });
});

describe('the keyboard in a window the window manager focused', () => {
  it('types into the page of whichever window the user activated', async () => {
    const windows = await Promise.all(['typed-one', 'typed-two'].map((name) => shown(name)));
    // Both fields take the focus inside their own page beforehand. From then on only the window's
    // focus decides which page receives the keys.
    for (const { window } of windows) await window.webContents.executeJavaScript('document.body.insertAdjacentHTML("beforeend", "<input id=field>"); document.getElementById("field").focus(); 0');
    for (const [index, { window, xid }] of windows.entries()) {
      await activate(xid);
      // Keys sent before the page has the focus could be lost, so the typing waits for the page's
      // own word and not only for the activation.
      await until('the page focused', async () => ((await window.webContents.executeJavaScript('document.hasFocus()')) ? true : undefined));
      execFileSync('xdotool', ['type', '--delay', '20', `key${index}`], { env: desktop.env, timeout: 5000 });
      // The text differs by window, `key0` and `key1`, and must match exactly, so keys that reach
      // the wrong page or go missing let the wait run out.
      await until('the text typed', async () => ((await window.webContents.executeJavaScript('document.getElementById("field").value')) === `key${index}` ? true : undefined));
    }
    // The loop ended on the second window, so the first must have given up its focus.
    expect(await windows[0].window.webContents.executeJavaScript('document.hasFocus()')).toBe(false);
    for (const { window } of windows) window.destroy();
  });

  // Whichever window was shown last, at least two of the three activations move the focus.
  it('takes the focus the user gives a window and not the focus event a page dispatches', async () => {
    const windows = await Promise.all(['focused-one', 'focused-two'].map((name) => shown(name)));
    for (const index of [0, 1, 0]) {
      const { window, xid } = windows[index];
      const other = windows[1 - index].window;
      await activate(xid);
      await until('the host told of the focus the user gave', async () => (host.getFocusedWindow() === window ? true : undefined));
      // The event is dispatched in the window without the focus. A host that took the page's word
      // for it would now name `other` as focused.
      await other.webContents.executeJavaScript(`window.dispatchEvent(new FocusEvent('focus')); 0`);
      // One more round trip to the same page, so that the check below doesn't run straight after
      // the dispatch.
      await other.webContents.executeJavaScript('0');
      expect(host.getFocusedWindow()).toBe(window);
    }
    for (const { window } of windows) window.destroy();
  });
});

describe('navigations in a window whose closes the shell keeps', () => {
  it('lets the host and the page itself navigate without asking the shell to close', async () => {
    const { window } = await shown('navigating');
    let asked = 0;
    window.on('close', (event) => {
      asked += 1;
      event.preventDefault();
    });
    await window.webContents.loadURL(`${base}/second`);
    expect(window.webContents.getURL()).toBe(`${base}/second`);
    window.webContents.reload();
    await until('the reload done', async () => (!window.webContents.isLoading() ? true : undefined));
    // The order matters: the link exists as `/second-next` only because the page loaded before it
    // is `/second`.
    for (const [what, script, url] of [
      ['a link', 'document.getElementById("next").click()', `${base}/second-next`],
      ['an address', `location.href = ${JSON.stringify(`${base}/third`)}`, `${base}/third`],
    ]) {
      // Deferred by a timeout so that the script's result comes back before the navigation
      // replaces the page it ran in.
      await window.webContents.executeJavaScript(`setTimeout(() => { ${script}; }, 0); 0`);
      await until(`the page followed ${what}`, async () => (window.webContents.getURL() === url && !window.webContents.isLoading() ? true : undefined));
    }
    expect(asked).toBe(0);
    window.destroy();
  });

  it('still lets the shell decide on a page the user used that asks to stay when the host navigates it', async () => {
    const { window, xid } = await shown('staying');
    await window.webContents.executeJavaScript('addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; }); 0');
    // The browser lets only a page the user has used ask to stay.
    const { geometry } = await windowState(desktop.x, xid);
    // The window manager chose the position, so the point is taken from the current geometry. At
    // 250 by 200 in a window of 500 by 300 it lies below the 64 pixel header, where a click
    // reaches the page instead of the drag area.
    pointer(['mousemove', String(geometry.x + 250), String(geometry.y + 200)], ['click', '1']);
    await until('the click seen by the page', async () => ((await window.webContents.executeJavaScript('navigator.userActivation.hasBeenActive')) ? true : undefined));
    let decided = 0;
    window.webContents.on('will-prevent-unload', (event) => {
      decided += 1;
      // Preventing this event overrides the page's wish to stay, so the load below can run to its
      // end.
      event.preventDefault();
    });
    let asked = 0;
    window.on('close', () => (asked += 1));
    await window.webContents.loadURL(`${base}/left`);
    expect(decided).toBe(1);
    // Leaving a page and closing a window are separate questions: the navigation asks the first
    // once and the second not at all.
    expect(asked).toBe(0);
    window.destroy();
    // The host is shared, so this covers warnings from the tests before it as well.
    expect(run.warnings).toEqual([]);
  });
});


describe('dragging a window by its page header', () => {
  it('moves the window with the pointer from a drag area, and not from a control inside it', async () => {
    const { window, xid } = await shown('dragged', { x: 100, y: 100 });
    await until('the window placed', async () => ((await windowState(desktop.x, xid)).geometry.x === 100 ? true : undefined));
    // With the window at 100, 100 this point is 420 pixels in and 30 down, aimed at the button
    // inside the header.
    pointer(['mousemove', '520', '130'], ['click', '1']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await windowState(desktop.x, xid)).geometry).toMatchObject({ x: 100, y: 100 });

    // 100 pixels in and 30 down: in the header, left of the button.
    pointer(['mousemove', '200', '130'], ['mousedown', '1']);
    // The pointer ends at 250, 180, which is 50 further each way, so the window must go from 100,
    // 100 to 150, 150.
    for (const step of [10, 20, 30, 40, 50]) pointer(['mousemove', String(200 + step), String(130 + step)]);
    pointer(['mouseup', '1']);
    await until('the window moved along', async () => {
      const { geometry } = await windowState(desktop.x, xid);
      return geometry.x === 150 && geometry.y === 150 ? true : undefined;
    });
    // The host has to learn of a move the window manager made, not only X.
    expect(window.getPosition()).toEqual([150, 150]);
    window.destroy();
  });

  it('maximises a resizable window on a double click, and restores it on the next', async () => {
    const { window, xid } = await shown('double-resizable', { x: 100, y: 100 });
    await until('the window placed', async () => ((await windowState(desktop.x, xid)).geometry.x === 100 ? true : undefined));
    pointer(['mousemove', '200', '130'], ['click', '--repeat', '2', '--delay', '80', '1']);
    // 1920 is the full screen width. The host's flag and the window manager's states are checked
    // next, as each keeps its own account.
    await until('the window maximised', async () => ((await windowState(desktop.x, xid)).geometry.width === 1920 ? true : undefined));
    expect(window.isMaximized()).toBe(true);
    expect((await windowState(desktop.x, xid)).states).toEqual(expect.arrayContaining(['maximized_vert', 'maximized_horz']));
    // Apart from the first pair, so that the two pairs make no triple click; the header is now at the screen's top.
    await new Promise((resolve) => setTimeout(resolve, 600));
    pointer(['mousemove', '200', '30'], ['click', '--repeat', '2', '--delay', '80', '1']);
    await until('the window restored', async () => ((await windowState(desktop.x, xid)).geometry.width === 500 ? true : undefined));
    expect(window.isMaximized()).toBe(false);
    const restored = await windowState(desktop.x, xid);
    // The whole geometry is compared, since a restore could bring back the size and still lose the
    // place.
    expect(restored.geometry).toEqual({ x: 100, y: 100, width: 500, height: 300 });
    expect(restored.states).not.toContain('maximized_vert');
    window.destroy();
  });

  it('leaves a window of fixed size as it is on a double click', async () => {
    const { window, xid } = await shown('double-fixed', { x: 100, y: 100, resizable: false });
    await until('the window placed', async () => ((await windowState(desktop.x, xid)).geometry.x === 100 ? true : undefined));
    pointer(['mousemove', '200', '130'], ['click', '--repeat', '2', '--delay', '80', '1']);
    // Nothing should change, so there is nothing to poll for; the pause gives a wrong maximise
    // time to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(window.isMaximized()).toBe(false);
    const state = await windowState(desktop.x, xid);
    expect(state.states).not.toContain('maximized_vert');
    expect(state.geometry).toEqual({ x: 100, y: 100, width: 500, height: 300 });
    window.destroy();
  });
});
