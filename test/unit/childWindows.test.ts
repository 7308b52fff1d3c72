/*
 * Drives a shell on an in-memory host the way its main page would. A test emits IPC messages on
 * the main page's web contents, then reads the replies sent back, the shared window list and what
 * each window recorded. One helper starts the shell and returns the readers that the window tests
 * share, and the shell itself sits in a module variable so that the teardown can reach it. The
 * last group checks which addresses count as the service's own and what happens to an embedded
 * page from another address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL, MESSAGE_BACK } from '../../src/static/remark.js';
import { nextWindowId } from '../../src/childWindows.js';
import { isServiceAddress } from '../../src/guards.js';
import type { MemoryWebContents, MemoryWindow } from '../support/memoryHost.js';
import { hostEvent } from '../support/memoryHost.js';
import { removeTempDirs, startTestShell, type TestShell } from '../support/shell.js';

let shell: TestShell;

beforeEach(() => {
  // Timeouts and intervals are the only functions faked. Promises and setImmediate stay real, so
  // the asynchronous start of the shell can still finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  // The variable is not reset between tests, so after a test that starts no shell this runs again
  // on the earlier one. cleanup therefore has to tolerate a second call.
  shell?.cleanup();
  vi.useRealTimers();
  removeTempDirs();
});

async function mainPage() {
  shell = await startTestShell();
  const ctx = await shell.ready();
  const main = ctx.state.mainWindow!.webContents as MemoryWebContents;
  // Answers to different requests share the MESSAGE_BACK channel and are told apart by ipcTarget.
  // The filter keeps those for one request, in sending order, and unwraps their data.
  const replies = (channel: string) => main.sent.filter((m) => m.channel === MESSAGE_BACK && (m.payload as { ipcTarget: string }).ipcTarget === channel).map((m) => (m.payload as { data: unknown }).data);
  // Reads the list afresh at each call, so it also shows windows added or destroyed after mainPage
  // returned.
  const children = () => Object.values(ctx.state.activeWindowList) as MemoryWindow[];
  return { ctx, main, replies, children };
}

describe('child windows', () => {
  it('are created with the child bridge, answered with their identifier and granted at document ready', async () => {
    const { ctx, main, replies, children } = await mainPage();
    main.emitIpc(CHANNEL.CREATE_WINDOW, { url: 'http://127.0.0.1:19080/child.html', width: 400, height: 300, resizeable: 'disabled' });
    // One request gets two answers, first a pending one and then the result. Nothing is awaited
    // after emitIpc, so both must have been sent before it returns.
    const [pending, done] = replies(CHANNEL.CREATE_WINDOW) as { status: string; message: string; data?: string }[];
    expect(pending).toEqual({ status: 'pedding', message: '开始后创建窗口！' });
    expect(done).toMatchObject({ status: 'resolve', message: '创建窗口成功！' });
    const [child] = children();
    expect(ctx.state.activeWindowList[done.data!]).toBe(child);
    expect(child.options.webPreferences).toMatchObject({ bridge: 'child', sandbox: true, contextIsolation: true });
    // The request carries the string "disabled", which has to arrive at the window as a boolean
    // false.
    expect(child.isResizable()).toBe(false);
    child.webContents.domReady();
    // The child learns its own identifier from this message, which must be the first one it
    // receives.
    expect(child.webContents.sent[0]).toMatchObject({ channel: 'active-window-query', payload: { winId: done.data, SET_WINDOW_STATUS: 'controlWindow' } });
  });

  it('reuse an open window showing the same address instead of creating one', async () => {
    const { main, replies, children } = await mainPage();
    const url = 'http://127.0.0.1:19080/child.html';
    main.emitIpc(CHANNEL.CREATE_WINDOW, { url, width: 400, height: 300 });
    main.emitIpc(CHANNEL.CREATE_WINDOW, { url, width: 400, height: 300 });
    const answers = replies(CHANNEL.CREATE_WINDOW) as { data?: string }[];
    expect(children()).toHaveLength(1);
    // With two answers per request, index 1 is the result of the first request and index 3 that of
    // the second. Equal data means both callers hold the same window identifier.
    expect(answers[3].data).toBe(answers[1].data);
    expect(children()[0].webContents.reloads).toBe(1);
  });

  it('stay addressable when two are created in the same millisecond', () => {
    // With 5 as the starting number, win5 is already a key, so the number moves on to 6. In an
    // empty list 5 is used as it is.
    expect(nextWindowId({ win5: 1 }, 5)).toBe('win6');
    expect(nextWindowId({}, 5)).toBe('win5');
  });

  it('whose closeFun names "debug" refuse to close, and the hook is called', async () => {
    const { main, children } = await mainPage();
    main.emitIpc(CHANNEL.CREATE_WINDOW, { url: 'http://x.test/c', width: 1, height: 1, closeFun: 'debugClose' });
    const [child] = children();
    child.webContents.finishLoad();
    child.close();
    expect(child.isDestroyed()).toBe(false);
    // The hook name is looked for in its quoted form, because it reaches the page as a string
    // inside an executed script.
    expect(child.webContents.scripts.some((s) => s.includes('"debugClose"'))).toBe(true);
  });

  it('get messages from the main page on messageFromParent; a closed one is answered "reject" when reloaded', async () => {
    const { main, replies, children } = await mainPage();
    main.emitIpc(CHANNEL.CREATE_WINDOW, { url: 'http://x.test/c', width: 1, height: 1 });
    const winId = (replies(CHANNEL.CREATE_WINDOW)[1] as { data: string }).data;
    main.emitIpc(CHANNEL.MESSAGE_TO_CHILD, { winId, params: { hello: 1 } });
    // The message travels in the same envelope as a reply, but its ipcTarget is
    // MESSAGE_FROM_PARENT, and the identifier is sent along with the params.
    expect(children()[0].webContents.sent.at(-1)).toEqual({
      channel: MESSAGE_BACK,
      payload: { ipcTarget: CHANNEL.MESSAGE_FROM_PARENT, data: { status: 'resolve', message: '来自父窗口的消息', data: { winId, params: { hello: 1 } } } },
    });
    expect(replies(CHANNEL.MESSAGE_TO_CHILD).map((r) => (r as { status: string }).status)).toEqual(['pedding', 'resolve']);
    // The window goes away without the main page being told, so the page still holds an identifier
    // for it. Using that identifier must give a "reject" answer and not an exception.
    children()[0].destroy();
    main.emitIpc(CHANNEL.RELOAD_WINDOW, { winId, url: 'http://x.test/d' });
    expect(replies(CHANNEL.RELOAD_WINDOW)).toEqual([
      { status: 'pedding', message: '开始刷新窗口' },
      { status: 'reject', message: '窗口已经关闭，请重新创建！' },
    ]);
  });

  it('are reloaded, but not the main window, by a refresh from the main page with winId "main"', async () => {
    const { main, children } = await mainPage();
    main.emitIpc(CHANNEL.CREATE_WINDOW, { url: 'http://x.test/c', width: 1, height: 1 });
    main.emitIpc(CHANNEL.REFRUSH_OTHER_WINDOW, { winId: 'main' });
    expect(children()[0].webContents.reloads).toBe(1);
    expect(main.reloads).toBe(0);
  });

  it('are closed by logout but stay in the list', async () => {
    const { ctx, main, children } = await mainPage();
    main.emitIpc(CHANNEL.CREATE_WINDOW, { url: 'http://x.test/c', width: 1, height: 1 });
    main.emitIpc(CHANNEL.LOGOUT_WINDOW);
    // The windows are not closed by the time emitIpc returns, hence the wait. children()[0] still
    // finds the window only because its entry is kept.
    await vi.waitFor(() => expect(children()[0].isDestroyed()).toBe(true));
    // An entry in the list is no proof of a living window, so code that reads the list has to
    // check isDestroyed first.
    expect(Object.keys(ctx.state.activeWindowList)).toHaveLength(1);
    expect(ctx.state.currentWindow).toBe('login');
  });
});

describe('the embedded-page guard', () => {
  // The second address begins with the allowed host and port but continues into another host name,
  // and the port 1908 is a shortened 19080. Both would pass a loose prefix comparison. Text that
  // is no address must give false and not throw.
  it.each([
    ['http://127.0.0.1:19080/embedded.html', true],
    ['http://127.0.0.1:19080.evil.test/x', false],
    ['http://127.0.0.1:1908/x', false],
    ['not an address', false],
  ])('%s is allowed: %s', (address, allowed) => {
    expect(isServiceAddress(address, '127.0.0.1:19080')).toBe(allowed);
  });

  it('takes the bridge from an embedded page and refuses one from elsewhere', async () => {
    const { main } = await mainPage();
    const preferences = { bridge: 'main' as const, sandbox: true, contextIsolation: true, webSecurity: true };
    const event = hostEvent();
    main.emit('will-attach-webview', event, preferences, { src: 'http://evil.test/' });
    expect(event.defaultPrevented).toBe(true);
    // The handler changes the preferences object it was handed, so the bridge has to be deleted
    // from that very object and not from a copy.
    expect(preferences).not.toHaveProperty('bridge');
  });
});
