import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL } from '../../src/static/remark.js';
import type { MemoryWebContents } from '../support/memoryHost.js';
import { REMOTE_DOMAIN, removeTempDirs, startTestShell, type TestShell, type TestShellOptions } from '../support/shell.js';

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
  const main = ctx.state.mainWindow!.webContents as MemoryWebContents;
  const local = (page: string) => shell.host.localPageUrl(page);
  return { ctx, main, local };
}

describe('a failing main page', () => {
  it('is retried three times at 3000 ms with the hijack page between, then the backup plan decides', async () => {
    const { ctx, main, local } = await start();
    shell.host.net.respond(shell.config.library.BACKPLANURL, '["a.test"]');
    void main.loadURL(ctx.urls.mainPage).catch(() => undefined);
    for (let attempt = 1; attempt <= 3; attempt++) {
      main.failLoad('ERR_CONNECTION_REFUSED', -102, ctx.urls.mainPage);
      expect(main.getURL()).toBe(local('offline/trojan'));
      await vi.advanceTimersByTimeAsync(3000);
      expect(ctx.state.mainRetryTimes).toBe(attempt);
      expect(main.getURL()).toBe(ctx.urls.mainPage);
    }
    main.failLoad('ERR_CONNECTION_REFUSED', -102, ctx.urls.mainPage);
    expect(ctx.state.mainRetryTimes).toBe(0);
    await vi.waitFor(() => expect(main.loads.filter((u) => u === local('offline/trojan'))).toHaveLength(4));
  });

  it('without network at the fourth failure shows the offline page and keeps the counter at 3', async () => {
    const { ctx, main, local } = await start({ config: { service: { domain: REMOTE_DOMAIN } } });
    ctx.state.mainRetryTimes = 3;
    shell.host.net.online = false;
    const before = shell.host.net.requests.length;
    main.failLoad('ERR_INTERNET_DISCONNECTED', -106, ctx.urls.mainPage);
    await vi.waitFor(() => expect(main.getURL()).toBe(local('offline/frame')));
    expect(ctx.state.mainRetryTimes).toBe(3);
    expect(shell.host.net.requests.slice(before).map((request) => request.url)).not.toContain(shell.config.library.BACKPLANURL);
  });

  it('without network but with the platform on this machine at the fourth failure asks the backup plan as with a network', async () => {
    const { ctx, main } = await start();
    ctx.state.mainRetryTimes = 3;
    shell.host.net.online = false;
    shell.host.net.respond(shell.config.library.BACKPLANURL, '["a.test"]');
    const before = shell.host.net.requests.length;
    main.failLoad('ERR_CONNECTION_REFUSED', -102, ctx.urls.mainPage);
    await vi.waitFor(() => expect(shell.host.net.requests.slice(before).map((request) => request.url)).toContain(shell.config.library.BACKPLANURL));
    expect(ctx.state.mainRetryTimes).toBe(0);
  });

  it('starts no retry for another address', async () => {
    const { ctx, main } = await start();
    main.failLoad('ERR_FAILED', -2, `${ctx.urls.mainPage}?tab=2`);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.state.mainRetryTimes).toBe(0);
    expect(shell.log.has('errorCode')).toBe(true);
  });
});

describe('the main page after a login', () => {
  const login = async () => {
    const started = await start();
    (started.ctx.state.loginWindow!.webContents as MemoryWebContents).emitIpc(CHANNEL.LOGIN_WINDOW);
    // Waited for without moving the faked clock, which the time limit runs on.
    for (let turn = 0; turn < 1000 && started.main.getURL() !== started.ctx.urls.mainPage; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(started.main.getURL()).toBe(started.ctx.urls.mainPage);
    return started;
  };
  const TIMEOUT_MS = 30_000;

  it('that never finishes loading is stopped at its time limit and enters the recovery of a failed load', async () => {
    const { ctx, main, local } = await login();
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(main.getURL()).toBe(ctx.urls.mainPage);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.log.has('main page load timed out:', 'warn')).toBe(true);
    expect(main.getURL()).toBe(local('offline/trojan'));
    await vi.advanceTimersByTimeAsync(3000);
    expect([ctx.state.mainRetryTimes, main.getURL()]).toEqual([1, ctx.urls.mainPage]);
    // The stopped load failed once: one step of recovery, not two.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.state.mainRetryTimes).toBe(1);
  });

  it('whose stop brings no failure is reported to recovery by the shell', async () => {
    const { ctx, main, local } = await login();
    main.stop = () => undefined;
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS + 999);
    expect(main.getURL()).toBe(ctx.urls.mainPage);
    await vi.advanceTimersByTimeAsync(1);
    expect(main.getURL()).toBe(local('offline/trojan'));
  });

  it('that finishes in time is left alone', async () => {
    const { ctx, main } = await login();
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    main.finishLoad();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([main.getURL(), ctx.state.mainRetryTimes, shell.log.has('main page load timed out:')]).toEqual([ctx.urls.mainPage, 0, false]);
  });
});

describe('status requests', () => {
  it('"online" loads the main page when the test document validates, the hijack page when it does not', async () => {
    const { ctx, main, local } = await start();
    shell.host.net.respond(ctx.urls.testJson, '{"version":"1.0"}');
    main.emitIpc(CHANNEL.ERROR_STATIC_PAGE, { target: 'main', type: 'online' });
    await vi.waitFor(() => expect(main.getURL()).toBe(ctx.urls.mainPage));
    shell.host.net.respond(ctx.urls.testJson, '<html>not the platform</html>');
    main.emitIpc(CHANNEL.ERROR_STATIC_PAGE, { target: 'main', type: 'recover' });
    await vi.waitFor(() => expect(main.getURL()).toBe(local('offline/trojan')));
  });

  it.each([
    ['the relay', { relay: true, online: true }, { PROXYSTATUS: '1' }],
    ['a platform on this machine while the machine has no network', { relay: false, online: false }, { LOCALPLATFORM: '1' }],
    ['both', { relay: true, online: false }, { PROXYSTATUS: '1', LOCALPLATFORM: '1' }],
    ['neither', { relay: false, online: true }, {}],
  ])('"offline" marks %s in the offline page\'s own session storage, not the main page\'s', async (_case, { relay, online }, marks) => {
    const { ctx, main, local } = await start();
    if (relay) ctx.state.currentProxy = { ip: '10.0.0.1' };
    void main.loadURL(ctx.urls.mainPage).catch(() => undefined);
    main.finishLoad();
    shell.host.net.online = online;
    main.emitIpc(CHANNEL.ERROR_STATIC_PAGE, { target: 'main', type: 'offline' });
    await vi.waitFor(() => expect(main.getURL()).toBe(local('offline/frame')));
    main.finishLoad();
    await vi.waitFor(() => expect(main.sessionStorage()).toEqual(marks));
    await vi.advanceTimersByTimeAsync(0);
    expect(main.sessionStorage()).toEqual(marks);
    expect(main.sessionStorage('http://127.0.0.1:19080')).toEqual({});
  });

  it('"offline" does not mark a platform beyond this machine while the machine has no network', async () => {
    const { ctx, main, local } = await start({ config: { service: { domain: REMOTE_DOMAIN } } });
    void main.loadURL(ctx.urls.mainPage).catch(() => undefined);
    main.finishLoad();
    shell.host.net.online = false;
    main.emitIpc(CHANNEL.ERROR_STATIC_PAGE, { target: 'main', type: 'offline' });
    await vi.waitFor(() => expect(main.getURL()).toBe(local('offline/frame')));
    main.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(main.sessionStorage()).toEqual({});
  });

  it('"login"/"recover" relaunches only while online', async () => {
    const { ctx } = await start({ config: { service: { domain: REMOTE_DOMAIN } } });
    const cover = ctx.state.loginView!.webContents as MemoryWebContents;
    shell.host.net.online = false;
    cover.emitIpc(CHANNEL.ERROR_STATIC_PAGE, { target: 'login', type: 'recover' });
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.host.app.relaunches).toHaveLength(0);
    shell.host.net.online = true;
    cover.emitIpc(CHANNEL.ERROR_STATIC_PAGE, { target: 'login', type: 'recover' });
    await vi.waitFor(() => expect(shell.host.app.relaunches).toHaveLength(1));
  });

  it('are ignored in local development', async () => {
    const { main } = await start({ config: { library: { env: '$-{local}-' } } });
    main.emitIpc(CHANNEL.ERROR_STATIC_PAGE, { target: 'main', type: 'error' });
    await vi.advanceTimersByTimeAsync(0);
    expect(main.loads).toHaveLength(0);
  });
});
