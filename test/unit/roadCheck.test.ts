/*
 * Checks that the offline and hijack pages look for a working road by themselves and leave once
 * one is found. Each test starts a shell on an in-memory host, lets it reach such a page, then
 * moves fake timers along the back-off delays while changing what the network answers. The request
 * log shows how often the test document was asked for, and the page addresses show whether the
 * shell moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL, IPLIST_STORE } from '../../src/static/remark.js';
import { easyEncode } from '../../src/libs/tools.js';
import { ROAD_CHECK_DELAYS_MS, ROAD_CHECK_LIMIT } from '../../src/roadCheck.js';
import { PLATFORM_TEST_DOCUMENT, type MemoryWebContents, type MemoryWindow } from '../support/memoryHost.js';
import { REMOTE_DOMAIN, removeTempDirs, startTestShell, type TestShell, type TestShellOptions } from '../support/shell.js';

let shell: TestShell;

beforeEach(() => {
  // Only the timer functions are faked, so promises still settle by themselves and the async
  // advance calls let them run between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  shell?.cleanup();
  vi.useRealTimers();
  removeTempDirs();
});

async function start(options: TestShellOptions = {}) {
  // Assigned before ready is awaited, so a start that fails halfway is still cleaned up
  // afterwards.
  shell = await startTestShell(options);
  const ctx = await shell.ready();
  return { ctx, local: (page: string) => shell.host.localPageUrl(page) };
}

const testDocument = 'http://127.0.0.1:19080/versionLF.json';
/**
 * Counts over the whole life of the shell. The probe made at start is a download and does not show
 * up in this log, so the numbers belong to the road checks.
 */
const asked = (url: string) => shell.host.net.requests.filter((request) => request.url === url).length;
/** Time enough for every check up to the limit. */
const allChecksMs = ROAD_CHECK_DELAYS_MS.reduce((sum, delay) => sum + delay, 0) + ROAD_CHECK_LIMIT * ROAD_CHECK_DELAYS_MS.at(-1)!;
/**
 * The record has a local port but no relay address, and the server list is empty, so there is
 * nothing further to try. PROXYING has to be set: with a timespace of 1 the record is far older
 * than 300000 ms and would otherwise be dropped at start.
 */
const exhausted = { USE_DOH: 'FAIL', CURRENT_PROXY: easyEncode('{"localPort":11207,"timespace":1}'), PROXYING: 1, [IPLIST_STORE]: easyEncode('{"proxy_server_arr":[]}') };

describe('the login-hijack page', () => {
  it('takes the user to the platform by itself once a domain answers, leaving the ladder as the run found it', async () => {
    const { ctx, local } = await start({ store: { ...exhausted, BACKUPDOMAINLIST: '["127.0.0.1:19081"]' } });
    const login = ctx.state.loginWindow as MemoryWindow;
    await vi.advanceTimersByTimeAsync(8000);
    expect((ctx.state.loginView!.webContents as MemoryWebContents).getURL()).toBe(local('offline/loginTrojan'));
    // Two checks go by without an answer from the backup domain, and the login window must stay
    // where it is.
    await vi.advanceTimersByTimeAsync(ROAD_CHECK_DELAYS_MS[0] + ROAD_CHECK_DELAYS_MS[1]);
    expect(asked('http://127.0.0.1:19081/versionLF.json')).toBe(2);
    expect(login.webContents.getURL()).toBe('http://127.0.0.1:19080/login.html');
    shell.host.net.respond('http://127.0.0.1:19081/versionLF.json', PLATFORM_TEST_DOCUMENT);
    await vi.advanceTimersByTimeAsync(ROAD_CHECK_DELAYS_MS[2]);
    expect(ctx.urls.domain).toBe('127.0.0.1:19081');
    expect(login.webContents.getURL()).toBe('http://127.0.0.1:19081/login.html');
    // The cover stays for 2000 ms after the switch before it is removed.
    await vi.advanceTimersByTimeAsync(2000);
    expect(login.views).toHaveLength(0);
    expect(ctx.store.get('USE_DOH')).toBe('FAIL');
    expect(ctx.store.get('CURRENT_PROXY')).toBe(exhausted.CURRENT_PROXY);
    expect(ctx.store.get('CAN_USE_LOCAL')).toBe(1);
    await vi.advanceTimersByTimeAsync(allChecksMs);
    // Still three after the time of a full series, so a successful check ends the checking.
    expect(asked('http://127.0.0.1:19081/versionLF.json')).toBe(3);
  });

  it('counts an impostor as no road', async () => {
    const { ctx } = await start({ store: exhausted });
    // The server does answer, but with a foreign body, so an answer alone must not count as a
    // road.
    shell.host.net.respond(testDocument, '<html>someone else</html>');
    await vi.advanceTimersByTimeAsync(8000 + allChecksMs);
    expect(ctx.urls.domain).toBe('127.0.0.1:19080');
    expect(ctx.state.loginWindow!.getBrowserViews()).toHaveLength(1);
  });

  it('checks with back-off and stops after a bounded number of checks', async () => {
    await start({ store: exhausted });
    await vi.advanceTimersByTimeAsync(8000);
    const times: number[] = [];
    // Runs one minute past the longest possible series, so a check beyond the limit would be
    // caught by the final count.
    for (let elapsed = 0; elapsed <= allChecksMs + 60_000; elapsed += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      times.push(asked(testDocument));
    }
    const gaps = times.map((count, index) => (index > 0 && count > times[index - 1] ? index : -1)).filter((index) => index >= 0);
    // Sample 0 is taken after one second, hence the starting point of -1. A first check after 5 s
    // would show at index 4, and 4 - (-1) gives 5.
    const pauses = gaps.map((at, index) => at - (index > 0 ? gaps[index - 1] : -1));
    expect(pauses.slice(0, ROAD_CHECK_DELAYS_MS.length)).toEqual(ROAD_CHECK_DELAYS_MS.map((delay) => delay / 1000));
    expect(asked(testDocument)).toBe(ROAD_CHECK_LIMIT);
  });

  it('stops checking once the page has been replaced', async () => {
    const { ctx } = await start({ store: exhausted });
    await vi.advanceTimersByTimeAsync(8000);
    // The page is replaced before the first delay has passed, so not a single request may follow.
    void ctx.state.loginView!.webContents.loadLocalPage('offline/process');
    await vi.advanceTimersByTimeAsync(allChecksMs);
    expect(asked(testDocument)).toBe(0);
  });
});

describe('the login-offline page', () => {
  it('relaunches by itself once the network is back and the platform answers', async () => {
    const { ctx, local } = await start({ online: false, config: { service: { domain: REMOTE_DOMAIN } } });
    expect(ctx.state.loginView!.webContents.getURL()).toBe(local('offline/loginOffline'));
    // The answer is ready before the network is back. That the count stays at 0 shows that the
    // online state holds the checks back, not a missing answer.
    shell.host.net.respond(ctx.urls.testJson, PLATFORM_TEST_DOCUMENT);
    await vi.advanceTimersByTimeAsync(ROAD_CHECK_DELAYS_MS[0] + ROAD_CHECK_DELAYS_MS[1]);
    expect(asked(ctx.urls.testJson)).toBe(0);
    expect(shell.host.app.relaunches).toHaveLength(0);
    shell.host.net.online = true;
    await vi.advanceTimersByTimeAsync(ROAD_CHECK_DELAYS_MS[2]);
    expect(shell.host.app.relaunches).toHaveLength(1);
    expect(shell.host.app.exitCode).toBe(0);
  });
});

describe('the hijack page of the main window', () => {
  it('brings the main page back by itself once the test document validates again', async () => {
    const { ctx, local } = await start();
    ctx.state.currentWindow = 'main';
    const main = ctx.state.mainWindow!.webContents as MemoryWebContents;
    shell.host.net.respond(testDocument, '<html>someone else</html>');
    main.emitIpc(CHANNEL.ERROR_STATIC_PAGE, { target: 'main', type: 'recover' });
    // The page changes after asynchronous work, so this waits for it instead of advancing by a
    // fixed time.
    await vi.waitFor(() => expect(main.getURL()).toBe(local('offline/trojan')));
    await vi.advanceTimersByTimeAsync(ROAD_CHECK_DELAYS_MS[0]);
    expect(main.getURL()).toBe(local('offline/trojan'));
    shell.host.net.respond(testDocument, PLATFORM_TEST_DOCUMENT);
    await vi.advanceTimersByTimeAsync(ROAD_CHECK_DELAYS_MS[1]);
    expect(main.getURL()).toBe(ctx.urls.mainPage);
  });

  it('does not check while a failed main page waits for its retry', async () => {
    const { ctx, local } = await start();
    const main = ctx.state.mainWindow!.webContents as MemoryWebContents;
    // The failure forced on the next line rejects this load, and the empty handler keeps that from
    // surfacing as an unhandled rejection.
    void main.loadURL(ctx.urls.mainPage).catch(() => undefined);
    main.failLoad('ERR_CONNECTION_REFUSED', -102, ctx.urls.mainPage);
    expect(main.getURL()).toBe(local('offline/trojan'));
    await vi.advanceTimersByTimeAsync(2999);
    expect(asked(testDocument)).toBe(0);
  });
});
