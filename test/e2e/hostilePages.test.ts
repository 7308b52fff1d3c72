/**
 * A hostile platform page against the real shell on the real browser, one boundary at a time:
 * origins, the shell's store keys, the addresses windows load, permissions. Each attack must fail
 * and leave its reason in the shell's log.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow, WebContents } from '../../src/host/types.js';
import { readLog, reachMainPage, startDemo, startInProcessShell, waitFor, type DemoRun, type InProcessShell } from '../support/e2e.js';
import { removeTempDirs } from '../support/shell.js';

let demo: DemoRun;
let shell: InProcessShell;
let foreign: http.Server;
let foreignOrigin: string;
let main: BrowserWindow;

/** Calls an operation of the page's `raw` and resolves with its outcome, or with what came before a time-out. */
function call(contents: WebContents, operation: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  return contents.executeJavaScript(`new Promise((resolve) => {
    const seen = [];
    window.raw[${JSON.stringify(operation)}](${JSON.stringify(args)}, (result) => {
      seen.push(result);
      if (result.status === 'resolve' || result.status === 'reject') resolve(result);
    });
    setTimeout(() => resolve({ timedOut: true, seen }), 3000);
  })`) as Promise<Record<string, unknown>>;
}

const bridgeObjects = (contents: WebContents) =>
  contents.executeJavaScript('[typeof window.raw, typeof window.MIS, typeof window.sec, location.origin]') as Promise<string[]>;

const logged = (text: string) => readLog(shell.logFile).some((line) => line.text.includes(text));

beforeAll(async () => {
  foreign = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>foreign</title><p>not the platform</p>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  demo = await startDemo();
  shell = await startInProcessShell(demo);
  const login = shell.ctx.state.loginWindow!;
  await waitFor('the login cover to come off', () => login.getBrowserViews().length === 0);
  await waitFor('raw in the login page', () => login.webContents.executeJavaScript('typeof window.raw === "object"'));
}, 60_000);

afterAll(async () => {
  const left = await shell?.quit();
  await demo?.platform.close();
  await new Promise<void>((resolve) => foreign?.close(() => resolve()));
  removeTempDirs();
  expect(left).toEqual([]);
});

describe('origins', () => {
  it('a login window navigated to a foreign site has no bridge there, and the platform page gets it back', async () => {
    const login = shell.ctx.state.loginWindow!;
    const ready = new Promise((resolve) => login.webContents.once('dom-ready', resolve));
    await login.webContents.executeJavaScript(`location.href = ${JSON.stringify(`${foreignOrigin}/login.html`)}; true`);
    await ready;
    await waitFor('the refusal in the log', () => logged(`bridge refused to a document the shell does not serve: ${foreignOrigin} (login window)`));
    expect(await bridgeObjects(login.webContents)).toEqual(['undefined', 'undefined', 'undefined', foreignOrigin]);
    expect(await login.webContents.executeJavaScript('localStorage.getItem("appvOrigin")')).toBeNull();

    await login.webContents.loadURL(shell.ctx.urls.loginPage);
    await waitFor('raw in the login page again', () => login.webContents.executeJavaScript('typeof window.raw === "object"'));
    main = await reachMainPage(shell);
  });
});

describe('the shell\'s store keys', () => {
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
    const result = await call(main.webContents, operation, args);
    expect(result).toEqual({ status: 'reject', message: `请检查参数key:${key}` });
    expect(shell.ctx.store.get(key)).toBe('the shell\'s value');
    expect(logged(`store key refused: ${operation} ${key}`)).toBe(true);
  });
});

describe('addresses windows load', () => {
  it.each(['file:///etc/passwd', 'chrome://version', 'javascript:document.title="ran"'])('createWindow with %s is refused and opens nothing', async (url) => {
    const before = Object.keys(shell.ctx.state.activeWindowList).length;
    expect(await call(main.webContents, 'createWindow', { url, width: 300, height: 200, unsafe: true })).toEqual({ status: 'reject', message: `请检查参数url:${url}` });
    expect(Object.keys(shell.ctx.state.activeWindowList)).toHaveLength(before);
    expect(logged(`window address refused: createWindow ${url}`)).toBe(true);
  });

  it('a child window on a foreign site gets no bridge', async () => {
    const result = await call(main.webContents, 'createWindow', { url: `${foreignOrigin}/child.html`, width: 300, height: 200 });
    expect(result).toMatchObject({ status: 'resolve' });
    const child = shell.ctx.state.activeWindowList[String(result.data)]!;
    await waitFor('the foreign child page', () => child.webContents.getURL().startsWith(foreignOrigin) && !child.webContents.isLoading());
    await waitFor('the refusal in the log', () => logged(`bridge refused to a document the shell does not serve: ${foreignOrigin} (child window)`));
    expect(await bridgeObjects(child.webContents)).toEqual(['undefined', 'undefined', 'undefined', foreignOrigin]);
    child.destroy();
  });
});

describe('permissions', () => {
  it('are refused to the platform pages by the names the browser knows', async () => {
    const names = ['camera', 'microphone', 'clipboard-read', 'window-management', 'local-fonts', 'idle-detection', 'geolocation', 'notifications'];
    const states = await main.webContents.executeJavaScript(
      `Promise.all(${JSON.stringify(names)}.map(async (name) => (await navigator.permissions.query({ name })).state))`,
    );
    expect(states).toEqual(names.map(() => 'denied'));
  });
});

describe('origins, at last the main window', () => {
  it('a foreign page a child window puts into the main window by refrushOtherWindow gets neither raw nor sec', async () => {
    expect((await bridgeObjects(main.webContents)).slice(0, 3)).toEqual(['object', 'object', 'object']);
    const created = await call(main.webContents, 'createWindow', { url: `${shell.ctx.urls.origin(shell.ctx.urls.domain)}/child.html`, width: 300, height: 200 });
    const child = shell.ctx.state.activeWindowList[String(created.data)]!;
    await waitFor('raw in the child page', () => child.webContents.executeJavaScript('typeof window.raw === "object"'));
    const ready = new Promise((resolve) => main.webContents.once('dom-ready', resolve));
    const args = { winId: String(created.data), targetId: 'main', targetUrl: `${foreignOrigin}/main.html` };
    await child.webContents.executeJavaScript(`window.raw.refrushOtherWindow(${JSON.stringify(args)}, () => {}); true`);
    await ready;
    await waitFor('the refusal in the log', () => logged(`bridge refused to a document the shell does not serve: ${foreignOrigin} (main window)`));
    expect(await bridgeObjects(main.webContents)).toEqual(['undefined', 'undefined', 'undefined', foreignOrigin]);
  });
});
