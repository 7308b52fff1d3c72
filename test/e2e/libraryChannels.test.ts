import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../src/host/types.js';
import { reachMainPage, startDemo, startInProcessShell, waitFor, type DemoRun, type InProcessShell } from '../support/e2e.js';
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

/** Calls an operation of `raw` in the window's page and resolves with the first reply that is not "pedding". */
function call(window: BrowserWindow, operation: string, args: unknown): Promise<{ status: string; message: string; data?: unknown }> {
  return window.webContents.executeJavaScript(`new Promise((resolve) => window.raw[${JSON.stringify(operation)}](${JSON.stringify(args)}, (result) => {
    if (result.status !== 'pedding') resolve(result);
  }))`) as Promise<{ status: string; message: string; data?: unknown }>;
}

describe('the library channels a platform page calls through its bridge', () => {
  it('keep a value with setStorage and hand it back with getStorage, in this window and in another', async () => {
    expect(await call(main, 'setStorage', { key: 'player-note', params: { text: '周末开黑' } })).toEqual({ status: 'resolve', message: '保存成功' });
    expect(await call(main, 'getStorage', { key: 'player-note' })).toEqual({ status: 'resolve', message: '获取成功', data: { text: '周末开黑' } });
    expect(await call(shell.ctx.state.loginWindow!, 'getStorage', { key: 'player-note' })).toEqual({ status: 'resolve', message: '获取成功', data: { text: '周末开黑' } });
    expect(await call(main, 'getStorage', { key: 'never-set' })).toEqual({ status: 'resolve', message: '获取成功', data: null });
  });

  it('deliver a postman text to the hook a child page published, and answer the sender', async () => {
    const created = await call(main, 'createWindow', { url: demo.platform.addresses.main.childPage, width: 400, height: 300 });
    const winId = created.data as string;
    const child = shell.ctx.state.activeWindowList[winId]!;
    await waitFor('the child page and its bridge', () =>
      child.webContents.executeJavaScript('document.readyState === "complete" && typeof window.raw === "object"').catch(() => false));
    await child.webContents.executeJavaScript('Window.onNews = (text) => { window.receivedNews = text; }; true');
    expect(await call(main, 'postman', { target: winId, funName: 'onNews', paramsStr: '{"id":12}' })).toEqual({ status: 'resolve', message: '发送成功' });
    expect(await waitFor('the hook to run', () => child.webContents.executeJavaScript('window.receivedNews'))).toBe('{"id":12}');
  });
});
