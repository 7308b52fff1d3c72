import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../src/host/types.js';
import { reachMainPage, readLog, startDemo, startInProcessShell, waitFor, type DemoRun, type InProcessShell } from '../support/e2e.js';
import { removeTempDirs } from '../support/shell.js';

let demo: DemoRun;
let shell: InProcessShell;
let main: BrowserWindow;

beforeAll(async () => {
  demo = await startDemo();
  shell = await startInProcessShell(demo);
  main = await reachMainPage(shell);
});

afterAll(async () => {
  const left = await shell?.quit();
  await demo?.platform.close();
  removeTempDirs();
  expect(left).toEqual([]);
});

/** What the page's callbacks received under a name, read without holding the page's script queue. */
const received = (window: BrowserWindow, name: string) =>
  window.webContents.executeJavaScript(`(window.received && window.received[${JSON.stringify(name)}]) || []`) as Promise<{ status: string; message: string }[]>;

// Calls an operation with a callback that keeps what it receives; the shell's own scripts in this
// page queue behind ours, so the call must not wait for its answer inside the page.
const call = (window: BrowserWindow, operation: string, args: object, name = operation) =>
  window.webContents.executeJavaScript(`(() => {
    window.received = window.received || {};
    const kept = (window.received[${JSON.stringify(name)}] = []);
    raw[${JSON.stringify(operation)}](${JSON.stringify(args)}, (result) => kept.push(result));
  })()`);

describe('hooks the shell calls in the platform pages', () => {
  it('postman answers a refusal when the target page has no such hook, and "发送成功" once the hook ran', async () => {
    await main.webContents.executeJavaScript('Window.takeMessage = (text) => { window.message = text; };');
    await call(main, 'postman', { target: 'main', funName: 'noSuchHook', paramsStr: 'x' }, 'missing');
    const missing = await waitFor('the answer for a missing hook', async () => (await received(main, 'missing')).find(({ status }) => status !== 'pedding'));
    expect(missing).toMatchObject({ status: 'reject' });
    await call(main, 'postman', { target: 'main', funName: 'takeMessage', paramsStr: 'hello' }, 'present');
    const present = await waitFor('the answer for a present hook', async () => (await received(main, 'present')).find(({ status }) => status !== 'pedding'));
    expect(present).toEqual({ status: 'resolve', message: '发送成功' });
    expect(await main.webContents.executeJavaScript('window.message')).toBe('hello');
  });

  it('calls a child window\'s closeFun when the window really closes', async () => {
    const childUrl = new URL('/versionLF.json', main.webContents.getURL()).href;
    await call(main, 'createWindow', { url: childUrl, width: 320, height: 240, closeFun: 'childClosing' });
    const created = await waitFor('the child window', async () => (await received(main, 'createWindow')).find(({ status }) => status === 'resolve'));
    const winId = (created as unknown as { data: string }).data;
    const child = shell.ctx.state.activeWindowList[winId] as BrowserWindow;
    await waitFor('raw in the child page', () => child.webContents.executeJavaScript('typeof window.raw === "object"'));
    // The page tells a listener of the test's own that its hook ran: the window is gone for the shell by then.
    const heard: string[] = [];
    const listener = http.createServer((request, response) => {
      heard.push(request.url ?? '');
      response.end();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      const address = `http://127.0.0.1:${(listener.address() as AddressInfo).port}/closing`;
      await child.webContents.executeJavaScript(`Window.childClosing = () => navigator.sendBeacon(${JSON.stringify(address)} + location.pathname, 'x');`);
      child.close();
      expect(child.isDestroyed()).toBe(true);
      expect(await waitFor('the closing hook', () => heard[0])).toBe('/closing/versionLF.json');
      expect(readLog(shell.logFile).filter((line) => line.text.includes('childClosing fail'))).toEqual([]);
    } finally {
      listener.closeAllConnections();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });

  it('writes PROXYSTATUS into the offline frame page the main window shows, where that page reads it', async () => {
    const before = shell.ctx.state.currentProxy;
    shell.ctx.state.currentProxy = { ...before, ip: '127.0.0.1' };
    try {
      await call(main, 'errorStaticPage', { target: 'main', type: 'offline' });
      await waitFor('the offline frame page', () => /offline\/frame\.html$/.test(main.webContents.getURL()) && !main.webContents.isLoading());
      // Read where it was read from: the frame asks for the main page back after a while, and that page's own storage must not pass for the frame's.
      const flag = () => main.webContents.executeJavaScript('/offline\\/frame\\.html$/.test(location.pathname) ? sessionStorage.getItem("PROXYSTATUS") : null');
      expect(await waitFor('the relay flag in the frame page', flag)).toBe('1');
    } finally {
      shell.ctx.state.currentProxy = before;
    }
  });
});
