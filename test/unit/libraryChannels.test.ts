/*
 * Drives the shell's page channels on an in-memory host: storage, messages between windows, and
 * repeated requests for a child window. `mainPage` starts a shell and returns helpers; a test then
 * emits a channel message from a page and reads the answers recorded for that page. The current
 * shell is kept in a shared variable so that it can be cleaned up after the test. Timeouts and
 * intervals are faked, so a test has to advance them before it reads an answer that comes
 * asynchronously.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL, MESSAGE_BACK } from '../../src/static/remark.js';
import type { MemoryWebContents, MemoryWindow } from '../support/memoryHost.js';
import { removeTempDirs, startTestShell, type TestShell } from '../support/shell.js';

let shell: TestShell;

beforeEach(() => {
  // Naming the functions leaves Date, setImmediate and the microtask queue real; work that depends
  // on them goes on without the test advancing anything.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  // The shell is cleaned up while the fake timers are still in place and its temporary folders
  // still exist. The `?.` covers a first start that failed before a shell was assigned.
  shell?.cleanup();
  vi.useRealTimers();
  removeTempDirs();
});

const CHILD_PAGE = 'http://127.0.0.1:19080/child.html';

async function mainPage() {
  shell = await startTestShell();
  const ctx = await shell.ready();
  const main = ctx.state.mainWindow!.webContents as MemoryWebContents;
  main.finishLoad();
  // Answers travel on one shared channel and are told apart by `ipcTarget`. The result holds just
  // their `data`, in the order sent, so an empty list means that this page got no answer under
  // that name.
  const repliesTo = (contents: MemoryWebContents, target: string) =>
    contents.sent.filter((m) => m.channel === MESSAGE_BACK && (m.payload as { ipcTarget: string }).ipcTarget === target).map((m) => (m.payload as { data: unknown }).data);
  const openChild = () => {
    main.emitIpc(CHANNEL.CREATE_WINDOW, { url: CHILD_PAGE, width: 400, height: 300 });
    // The creation is answered before `emitIpc` returns, so no waiting is needed. The last answer
    // is taken because earlier ones for the same channel stay in `sent`.
    const winId = (repliesTo(main, CHANNEL.CREATE_WINDOW).at(-1) as { data: string }).data;
    const child = ctx.state.activeWindowList[winId] as MemoryWindow;
    child.webContents.finishLoad();
    return { winId, child };
  };
  return { ctx, main, repliesTo, openChild };
}

/**
 * A fixed number in the place of the caller's timestamp. Answers arrive under the channel name
 * with this number appended, so `TIME + 1` keeps a second call apart from the first.
 */
const TIME = 1_767_000_000_000;

describe('the page store channels', () => {
  it('keep a value a page sets, answer it under the call\'s timestamp, and answer null for a key never set', async () => {
    const { ctx, main, repliesTo } = await mainPage();
    main.emitIpc(CHANNEL.SET_STORAGE, { key: 'player-note', params: { text: '周末开黑' } });
    expect(repliesTo(main, CHANNEL.SET_STORAGE)).toEqual([{ status: 'resolve', message: '保存成功' }]);
    expect(ctx.store.get('player-note')).toEqual({ text: '周末开黑' });

    main.emitIpc(CHANNEL.GET_STORAGE, { key: 'player-note', timespace: TIME });
    main.emitIpc(CHANNEL.GET_STORAGE, { key: 'never-set', timespace: TIME + 1 });
    // Advancing by 0 ms runs the timers already due and lets pending promises settle, which is
    // enough for the answers to the two reads. The answer to the write above was there at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(repliesTo(main, `${CHANNEL.GET_STORAGE}${TIME}`)).toEqual([{ status: 'resolve', message: '获取成功', data: { text: '周末开黑' } }]);
    expect(repliesTo(main, `${CHANNEL.GET_STORAGE}${TIME + 1}`)).toEqual([{ status: 'resolve', message: '获取成功', data: null }]);
  });

  it('share one store between the windows of the shell', async () => {
    const { main, repliesTo, openChild } = await mainPage();
    const { child } = openChild();
    child.webContents.emitIpc(CHANNEL.SET_STORAGE, { key: 'from-child', params: 7 });
    main.emitIpc(CHANNEL.GET_STORAGE, { key: 'from-child', timespace: TIME });
    await vi.advanceTimersByTimeAsync(0);
    expect(repliesTo(child.webContents, CHANNEL.SET_STORAGE)).toEqual([{ status: 'resolve', message: '保存成功' }]);
    expect(repliesTo(main, `${CHANNEL.GET_STORAGE}${TIME}`)).toEqual([{ status: 'resolve', message: '获取成功', data: 7 }]);
  });

  // The two refusals arrive under different names: the write is answered under the bare channel
  // name, the read under the name with its timestamp.
  it.each([
    ['setStorage', CHANNEL.SET_STORAGE, { params: 1 }, CHANNEL.SET_STORAGE],
    ['getStorage', CHANNEL.GET_STORAGE, { timespace: TIME }, `${CHANNEL.GET_STORAGE}${TIME}`],
  ])('refuse a %s without a key and store nothing', async (_name, channel, payload, target) => {
    const { ctx, main, repliesTo } = await mainPage();
    // The raw bytes of the store file are compared, so even an entry under an odd key such as
    // `undefined` would show up if it were written to disk.
    const before = readFileSync(ctx.store.path);
    main.emitIpc(channel, payload);
    await vi.advanceTimersByTimeAsync(0);
    expect(repliesTo(main, target)).toEqual([{ status: 'reject', message: 'key不能为空' }]);
    expect(readFileSync(ctx.store.path)).toEqual(before);
  });
});

describe('postman', () => {
  it('calls the named hook of the target window with the text, and answers the caller under its timestamp', async () => {
    const { main, repliesTo, openChild } = await mainPage();
    const { winId, child } = openChild();
    const received: unknown[] = [];
    child.webContents.publishHook('onNews', (text: unknown) => received.push(text));
    main.emitIpc(CHANNEL.POSTMAN, { target: winId, funName: 'onNews', paramsStr: '{"id":12}', timespace: TIME });
    // The answer depends on a script running in the other window, so it is polled for instead of
    // read after one step. With fake timers installed, `vi.waitFor` advances them itself between
    // its checks.
    await vi.waitFor(() => expect(repliesTo(main, `${CHANNEL.POSTMAN}${TIME}`)).toEqual([{ status: 'resolve', message: '发送成功' }]));
    // The hook gets the JSON text exactly as sent; it is not parsed on the way.
    expect(received).toEqual(['{"id":12}']);
    expect(repliesTo(child.webContents, `${CHANNEL.POSTMAN}${TIME}`)).toEqual([]);
  });

  it('reaches the main page from a child window', async () => {
    const { main, repliesTo, openChild } = await mainPage();
    const { child } = openChild();
    const received: unknown[] = [];
    main.publishHook('fromChild', (text: unknown) => received.push(text));
    child.webContents.emitIpc(CHANNEL.POSTMAN, { target: 'main', funName: 'fromChild', paramsStr: 'hi', timespace: TIME });
    await vi.waitFor(() => expect(repliesTo(child.webContents, `${CHANNEL.POSTMAN}${TIME}`)).toEqual([{ status: 'resolve', message: '发送成功' }]));
    expect(received).toEqual(['hi']);
  });

  it('refuses a hook name that is not a plain identifier and runs nothing in the target', async () => {
    const { main, repliesTo, openChild } = await mainPage();
    const { winId, child } = openChild();
    // Scripts may already have run in the child while it loaded, so the count from before the call
    // is the reference, not zero.
    const scripts = child.webContents.scripts.length;
    // As part of a script this name would be a call of its own, which is why it has to be refused
    // before a script is built from it.
    main.emitIpc(CHANNEL.POSTMAN, { target: winId, funName: 'alert(1)', paramsStr: '', timespace: TIME });
    await vi.advanceTimersByTimeAsync(0);
    expect(repliesTo(main, `${CHANNEL.POSTMAN}${TIME}`)).toEqual([{ status: 'reject', message: '函数名不合法' }]);
    expect(child.webContents.scripts).toHaveLength(scripts);
  });

  it('answers "reject" for a window that does not exist', async () => {
    const { main, repliesTo } = await mainPage();
    // No child was opened in this test, so `win1` names no window.
    main.emitIpc(CHANNEL.POSTMAN, { target: 'win1', funName: 'onNews', paramsStr: '', timespace: TIME });
    await vi.advanceTimersByTimeAsync(0);
    expect(repliesTo(main, `${CHANNEL.POSTMAN}${TIME}`)).toEqual([{ status: 'reject', message: '窗口不存在' }]);
  });
});

describe('a child window asked for again', () => {
  it('is reloaded and shown again once the reload has finished, under the same identifier', async () => {
    const { main, repliesTo, openChild } = await mainPage();
    const { winId, child } = openChild();
    child.hide();
    main.emitIpc(CHANNEL.CREATE_WINDOW, { url: CHILD_PAGE, width: 400, height: 300 });
    expect((repliesTo(main, CHANNEL.CREATE_WINDOW).at(-1) as { data: string }).data).toBe(winId);
    expect(child.webContents.reloads).toBe(1);
    // The repeated request must not show the window yet; only the end of the reload does, so the
    // user never sees the page half loaded.
    expect(child.isVisible()).toBe(false);
    child.webContents.finishLoad();
    expect(child.isVisible()).toBe(true);
  });
});
