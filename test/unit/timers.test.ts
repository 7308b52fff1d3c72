import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL } from '../../src/static/remark.js';
import type { MemoryWebContents, MemoryWindow } from '../support/memoryHost.js';
import { removeTempDirs, startTestShell, type TestShell, type TestShellOptions } from '../support/shell.js';

// Each timer is checked one millisecond before its time and at it, so a shorter or longer
// time shows.
let shell: TestShell;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  shell?.cleanup();
  vi.useRealTimers();
  removeTempDirs();
});

async function start(options: TestShellOptions = {}) {
  shell = await startTestShell(options);
  const ctx = await shell.ready();
  return { ctx, main: ctx.state.mainWindow as MemoryWindow, cover: ctx.state.loginView!.webContents as MemoryWebContents };
}

describe('the probe timer', () => {
  it('gives the test downloads 8000 ms before the ladder moves', async () => {
    const { ctx, cover } = await start();
    await vi.advanceTimersByTimeAsync(7999);
    expect(ctx.store.has('USE_DOH')).toBe(false);
    expect(cover.getURL()).not.toBe(shell.host.localPageUrl('offline/relaunchToDns'));
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.store.get('USE_DOH')).toBe('ON');
    expect(cover.getURL()).toBe(shell.host.localPageUrl('offline/relaunchToDns'));
  });
});

describe('the main page retry', () => {
  it('loads the main page again 3000 ms after a failure, showing the hijack page meanwhile', async () => {
    const { ctx, main } = await start();
    void main.webContents.loadURL(ctx.urls.mainPage).catch(() => undefined);
    main.webContents.failLoad('ERR_CONNECTION_REFUSED', -102, ctx.urls.mainPage);
    await vi.advanceTimersByTimeAsync(2999);
    expect(main.webContents.getURL()).toBe(shell.host.localPageUrl('offline/trojan'));
    expect(ctx.state.mainRetryTimes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(main.webContents.getURL()).toBe(ctx.urls.mainPage);
    expect(ctx.state.mainRetryTimes).toBe(1);
  });
});

describe('waking from sleep on the main page', () => {
  async function onMainPage() {
    const { ctx, main } = await start();
    (ctx.state.loginWindow!.webContents as MemoryWebContents).emitIpc(CHANNEL.LOGIN_WINDOW);
    await vi.waitFor(() => expect(ctx.state.currentWindow).toBe('main'));
    // The main page came up and its cover went.
    await vi.advanceTimersByTimeAsync(10_000);
    main.webContents.finishLoad();
    expect(main.views).toHaveLength(0);
    return { ctx, main };
  }

  it('covers the main page at once, and 2000 ms later clears the cache and reloads it, then uncovers it', async () => {
    const { ctx, main } = await onMainPage();
    const loads = main.webContents.loads.length;
    const cacheCleared = shell.host.session.cacheCleared;
    shell.host.resume();
    expect(main.views).toEqual([ctx.state.mainView]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(main.webContents.loads).toHaveLength(loads);
    expect(shell.host.session.cacheCleared).toBe(cacheCleared);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(main.webContents.loads).toHaveLength(loads + 1));
    expect(shell.host.session.cacheCleared).toBe(cacheCleared + 1);
    expect(main.webContents.getURL()).toBe(ctx.urls.mainPage);
    expect(main.views).toHaveLength(1);
    main.webContents.finishLoad();
    await vi.waitFor(() => expect(main.views).toHaveLength(0));
  });
});
