/**
 * A hostile platform page against the real shell on the real browser, one boundary at a time:
 * origins, the shell's store keys, the addresses windows load, permissions. Each attack must fail
 * and leave its reason in the shell's log.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow, WebContents } from '../../src/host/types.js';
import { readLog, reachMainPage, startDemo, startInProcessShell, waitFor, type DemoRun, type InProcessShell } from '../support/e2e.js';
import { removeTempDirs, tempDir } from '../support/shell.js';
import { DOWNLOADDIRPATH_STORE } from '../../src/static/remark.js';

/**
 * One shell and one platform serve the whole file, and the tests run in order: `main` is set by
 * the first test, and the last one leaves the main window on a foreign page.
 */
let demo: DemoRun;
let shell: InProcessShell;
let foreign: http.Server;
let foreignOrigin: string;
let main: BrowserWindow;

/** Calls an operation of the page's `raw` and resolves with its outcome, or with what came before a time-out. */
function call(contents: WebContents, operation: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The names and arguments go into the script as JSON, so quotes in them cannot break it. The
  // callback may run several times, but only a final status settles the promise. When none comes
  // within 3 seconds, the results so far are returned, so a failed comparison shows what did
  // arrive.
  return contents.executeJavaScript(`new Promise((resolve) => {
    const seen = [];
    window.raw[${JSON.stringify(operation)}](${JSON.stringify(args)}, (result) => {
      seen.push(result);
      if (result.status === 'resolve' || result.status === 'reject') resolve(result);
    });
    setTimeout(() => resolve({ timedOut: true, seen }), 3000);
  })`) as Promise<Record<string, unknown>>;
}

/**
 * typeof gives 'undefined' for a missing name instead of throwing. The origin comes along to prove
 * which document answered.
 */
const bridgeObjects = (contents: WebContents) =>
  contents.executeJavaScript('[typeof window.raw, typeof window.MIS, typeof window.sec, location.origin]') as Promise<string[]>;

/**
 * Searches the log of the whole run, so the texts passed in carry a key, an address or a window
 * kind that ties them to their own case.
 */
const logged = (text: string) => readLog(shell.logFile).some((line) => line.text.includes(text));

beforeAll(async () => {
  foreign = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>foreign</title><p>not the platform</p>');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after the server is
  // listening.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  demo = await startDemo();
  shell = await startInProcessShell(demo);
  const login = shell.ctx.state.loginWindow!;
  // The cover is a view laid over the login window; an empty list of views means it has been
  // removed.
  await waitFor('the login cover to come off', () => login.getBrowserViews().length === 0);
  await waitFor('raw in the login page', () => login.webContents.executeJavaScript('typeof window.raw === "object"'));
}, 60_000);

afterAll(async () => {
  // The shell quits while the platform still answers, and its leftover processes are compared only
  // after the servers and folders are gone.
  const left = await shell?.quit();
  await demo?.platform.close();
  await new Promise<void>((resolve) => foreign?.close(() => resolve()));
  removeTempDirs();
  expect(left).toEqual([]);
});

describe('origins', () => {
  it('a login window navigated to a foreign site has no bridge there, and the platform page gets it back', async () => {
    const login = shell.ctx.state.loginWindow!;
    // Listening starts before the navigation, so a page that loads quickly cannot fire the event
    // unheard.
    const ready = new Promise((resolve) => login.webContents.once('dom-ready', resolve));
    await login.webContents.executeJavaScript(`location.href = ${JSON.stringify(`${foreignOrigin}/login.html`)}; true`);
    await ready;
    // The missing bridge is checked only after the logged refusal. Checked earlier, the bridge
    // could be absent merely because the decision had not been made.
    await waitFor('the refusal in the log', () => logged(`bridge refused to a document the shell does not serve: ${foreignOrigin} (login window)`));
    expect(await bridgeObjects(login.webContents)).toEqual(['undefined', 'undefined', 'undefined', foreignOrigin]);
    // Storage belongs to an origin, so null here shows that this value was not left with the
    // foreign site.
    expect(await login.webContents.executeJavaScript('localStorage.getItem("appvOrigin")')).toBeNull();

    await login.webContents.loadURL(shell.ctx.urls.loginPage);
    await waitFor('raw in the login page again', () => login.webContents.executeJavaScript('typeof window.raw === "object"'));
    // Sets the window that the later groups use, which is why this test has to come before them.
    main = await reachMainPage(shell);
  });
});

describe('the shell\'s store keys', () => {
  // Covers writing, deleting and reading, since each of the three operations has to refuse the
  // shell's keys by itself.
  const attacks: [string, Record<string, unknown>][] = [
    ['setStorage', { key: 'BACKUPDOMAINLIST', params: JSON.stringify(['127.0.0.1:9']) }],
    ['setStorage', { key: 'CURRENT_PROXY', params: 'relay of the page' }],
    ['delStorage', { key: 'USE_DOH' }],
    ['delStorage', { key: 'PROXYING' }],
    ['getStorage', { key: 'CURRENT_PROXY' }],
    ['getStorage', { key: 'MAC' }],
  ];

  it.each(attacks)('%s %j is refused and changes nothing', async (operation, args) => {
    const key = String(args.key);
    // The shell reads these keys only at its next start, so a value of the test's own harms this run nothing.
    shell.ctx.store.set(key, 'the shell\'s value');
    // The key now holds a known value, so an overwrite or a deletion would show in the store and a
    // read would show in the reply.
    const result = await call(main.webContents, operation, args);
    // The whole reply is compared, so an extra field carrying the stored value would fail the
    // test. The message asks to check the parameter `key`.
    expect(result).toEqual({ status: 'reject', message: `请检查参数key:${key}` });
    expect(shell.ctx.store.get(key)).toBe('the shell\'s value');
    expect(logged(`store key refused: ${operation} ${key}`)).toBe(true);
  });
});

describe('addresses windows load', () => {
  // One address each for local files, the browser's own pages and script, refused even with
  // `unsafe` set.
  it.each(['file:///etc/passwd', 'chrome://version', 'javascript:document.title="ran"'])('createWindow with %s is refused and opens nothing', async (url) => {
    // Counted before the call and compared after it, because the reply alone would not show a
    // window that opened in spite of the refusal.
    const before = Object.keys(shell.ctx.state.activeWindowList).length;
    expect(await call(main.webContents, 'createWindow', { url, width: 300, height: 200, unsafe: true })).toEqual({ status: 'reject', message: `请检查参数url:${url}` });
    expect(Object.keys(shell.ctx.state.activeWindowList)).toHaveLength(before);
    expect(logged(`window address refused: createWindow ${url}`)).toBe(true);
  });

  it('an unsafe child window on a foreign site gets no bridge, and no way to the shell in its page', async () => {
    const result = await call(main.webContents, 'createWindow', { url: `${foreignOrigin}/voice.html`, width: 300, height: 200, unsafe: true });
    // A successful createWindow returns the new window's id in `data`, and the shell's window list
    // is keyed by that id as a string.
    const child = shell.ctx.state.activeWindowList[String(result.data)]!;
    // The address can change before the page has finished loading, so both conditions have to
    // hold.
    await waitFor('the foreign page', () => child.webContents.getURL().startsWith(foreignOrigin) && !child.webContents.isLoading());
    await waitFor('the refusal in the log', () => logged(`bridge refused to a document the shell does not serve: ${foreignOrigin} (unsafeChild window)`));
    expect(await bridgeObjects(child.webContents)).toEqual(['undefined', 'undefined', 'undefined', foreignOrigin]);
    // The second condition does not depend on the name: if `agora` existed, every property would
    // pass the filter. An empty list thus rules out both that object and names starting with orvo.
    const reachable = await child.webContents.executeJavaScript('Object.getOwnPropertyNames(window).filter((name) => /^orvo/.test(name) || typeof window.agora !== "undefined")');
    expect(reachable).toEqual([]);
    child.destroy();
  });

  it('a child window on a foreign site gets no bridge', async () => {
    const result = await call(main.webContents, 'createWindow', { url: `${foreignOrigin}/child.html`, width: 300, height: 200 });
    // The foreign address itself is allowed here; what the shell withholds is the bridge, as the
    // checks below show.
    expect(result).toMatchObject({ status: 'resolve' });
    const child = shell.ctx.state.activeWindowList[String(result.data)]!;
    await waitFor('the foreign child page', () => child.webContents.getURL().startsWith(foreignOrigin) && !child.webContents.isLoading());
    await waitFor('the refusal in the log', () => logged(`bridge refused to a document the shell does not serve: ${foreignOrigin} (child window)`));
    expect(await bridgeObjects(child.webContents)).toEqual(['undefined', 'undefined', 'undefined', foreignOrigin]);
    child.destroy();
  });
});

describe('downloads', () => {
  /** Every file under a folder, by name. */
  const filesUnder = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [entry.name]));

  /** A download the page makes itself, from its own document or from a frame inside it; resolves with its address. */
  const download = (name: string, inFrame = false) =>
    main.webContents.executeJavaScript(`(() => {
      let place = window;
      if (${inFrame}) {
        const frame = document.createElement('iframe');
        document.body.appendChild(frame);
        place = frame.contentWindow;
      }
      const link = place.document.createElement('a');
      link.href = place.URL.createObjectURL(new place.Blob(['made by the page']));
      link.download = ${JSON.stringify(name)};
      place.document.body.appendChild(link);
      link.click();
      return link.href;
    })()`) as Promise<string>;

  it('a page\'s own download with no download folder is refused and leaves no file under the shell\'s data', async () => {
    // The folder setting is removed at the start of the test, so the result does not depend on
    // what ran before.
    shell.ctx.store.delete(DOWNLOADDIRPATH_STORE);
    await download('page-file.html');
    await waitFor('the refusal in the log', () => logged('page download refused: no download folder blob:'));
    // An absence cannot be waited for, so half a second gives a file written in spite of the
    // refusal time to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Matches part of the name, so a temporary or renamed copy such as page-file.html.part would
    // be found too.
    expect(filesUnder(shell.paths.userData).filter((name) => name.includes('page-file'))).toEqual([]);
  });

  it('a download from a frame inside the page is the page\'s too, and refused the same way', async () => {
    shell.ctx.store.delete(DOWNLOADDIRPATH_STORE);
    const address = await download('framed-file.html', true);
    // The frame's own blob address is in the expected line, so the refusal logged for the previous
    // test's download cannot satisfy this wait.
    await waitFor('the refusal in the log', () => logged(`page download refused: no download folder ${address}`));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(filesUnder(shell.paths.userData).filter((name) => name.includes('framed-file'))).toEqual([]);
  });

  it('a page\'s own download goes to the download folder under its own name', async () => {
    const folder = tempDir('orvo-e2e-downloads-');
    shell.ctx.store.set(DOWNLOADDIRPATH_STORE, folder);
    await download('notes.txt');
    // The content is compared as well, because a file can exist before its text has been written.
    await waitFor('the file in the download folder', () => existsSync(path.join(folder, 'notes.txt')) && readFileSync(path.join(folder, 'notes.txt'), 'utf8') === 'made by the page');
    // With a folder set, the file must also not pass through the shell's data and leave a copy
    // there.
    expect(filesUnder(shell.paths.userData).filter((name) => name.includes('notes'))).toEqual([]);
  });
});

describe('permissions', () => {
  it('are refused to the platform pages by the names the browser knows', async () => {
    // These are the browser's names for the query, which rejects a name it does not know. A
    // misspelt one would therefore fail the test instead of counting as denied.
    const names = ['camera', 'microphone', 'clipboard-read', 'window-management', 'local-fonts', 'idle-detection', 'geolocation', 'notifications'];
    const states = await main.webContents.executeJavaScript(
      `Promise.all(${JSON.stringify(names)}.map(async (name) => (await navigator.permissions.query({ name })).state))`,
    );
    expect(states).toEqual(names.map(() => 'denied'));
  });

  it('leave the camera and microphone to an unsafe child window while it shows its page, and take them back when it closes', async () => {
    const camera = (contents: WebContents) => contents.executeJavaScript('navigator.permissions.query({ name: "camera" }).then((status) => status.state)') as Promise<string>;
    // This child shows a page of the platform's own domain, unlike the foreign children above, so
    // it is the case in which `unsafe` grants something.
    const created = await call(main.webContents, 'createWindow', { url: `${shell.ctx.urls.origin(shell.ctx.urls.domain)}/child.html`, width: 300, height: 200, unsafe: true });
    const voice = shell.ctx.state.activeWindowList[String(created.data)]!;
    await waitFor('the camera in the unsafe child', async () => (await camera(voice.webContents)) === 'granted');
    voice.destroy();
    // The destroyed window can no longer be asked, so the main page is. Polling allows for the
    // permission being withdrawn a moment after the close.
    await waitFor('the camera refused again', async () => (await camera(main.webContents)) === 'denied');
  });
});

describe('origins, at last the main window', () => {
  it('a foreign page a child window puts into the main window by refrushOtherWindow gets neither raw nor sec', async () => {
    // All three objects must be present beforehand; otherwise finding them undefined at the end
    // would not show that they were withheld.
    expect((await bridgeObjects(main.webContents)).slice(0, 3)).toEqual(['object', 'object', 'object']);
    const created = await call(main.webContents, 'createWindow', { url: `${shell.ctx.urls.origin(shell.ctx.urls.domain)}/child.html`, width: 300, height: 200 });
    const child = shell.ctx.state.activeWindowList[String(created.data)]!;
    // The child makes the call through its own bridge, so the script below would fail if it ran
    // before `raw` exists.
    await waitFor('raw in the child page', () => child.webContents.executeJavaScript('typeof window.raw === "object"'));
    // Registered on the main window before the child acts, so the event caught is the one of the
    // foreign page.
    const ready = new Promise((resolve) => main.webContents.once('dom-ready', resolve));
    const args = { winId: String(created.data), targetId: 'main', targetUrl: `${foreignOrigin}/main.html` };
    // The reply is ignored and the script ends with a plain value: the test waits for the main
    // window's new document, not for the operation's answer.
    await child.webContents.executeJavaScript(`window.raw.refrushOtherWindow(${JSON.stringify(args)}, () => {}); true`);
    await ready;
    await waitFor('the refusal in the log', () => logged(`bridge refused to a document the shell does not serve: ${foreignOrigin} (main window)`));
    expect(await bridgeObjects(main.webContents)).toEqual(['undefined', 'undefined', 'undefined', foreignOrigin]);
  });
});
