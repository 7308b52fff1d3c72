import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPLIST_STORE } from '../../src/static/remark.js';
import { easyDecode, easyEncode } from '../../src/libs/tools.js';
import type { StoreValue } from '../../src/store.js';
import type { MemoryWebContents, MemoryWindow } from '../support/memoryHost.js';
import { removeTempDirs, startTestShell, type TestShell, type TestShellOptions } from '../support/shell.js';

const ipList = (...ips: string[]) => easyEncode(JSON.stringify({ proxy_server_arr: ips.map((ip) => ({ remote_ip: ip, remote_port: 1080 })) }));
const decoded = (value: unknown) => JSON.parse(easyDecode(String(value)));

let shell: TestShell;
async function start(options: TestShellOptions = {}) {
  shell = await startTestShell(options);
  const ctx = await shell.ready();
  const cover = ctx.state.loginView!.webContents as MemoryWebContents;
  const login = ctx.state.loginWindow as MemoryWindow;
  return { ctx, cover, login, downloads: shell.host.downloads };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  shell?.cleanup();
  vi.useRealTimers();
  removeTempDirs();
});

describe('a failed probe download', () => {
  it('with no fallback yet: "USE_DOH" becomes "ON" and the cover shows the relaunch-to-DNS page; a later completion switches and takes the step back', async () => {
    const { ctx, cover, login, downloads } = await start({ store: { BACKUPDOMAINLIST: '["127.0.0.1:19081"]' } });
    downloads[0].fail();
    expect(ctx.store.get('USE_DOH')).toBe('ON');
    expect(cover.getURL()).toBe(shell.host.localPageUrl('offline/relaunchToDns'));
    expect(login.views).toHaveLength(1);
    downloads[1].complete();
    expect(ctx.urls.domain).toBe('127.0.0.1:19081');
    await vi.advanceTimersByTimeAsync(2000);
    expect(login.views).toHaveLength(0);
    expect(ctx.store.has('USE_DOH')).toBe(false);
  });

  it('after DNS-over-HTTPS: "FAIL", a relay chosen and kept, not yet marked failed', async () => {
    const { ctx, downloads } = await start({ store: { USE_DOH: 'ON', [IPLIST_STORE]: ipList('10.0.0.1') } });
    downloads[0].fail();
    await vi.waitFor(() => expect(ctx.store.get('CURRENT_PROXY')).toBeDefined());
    expect(ctx.store.get('USE_DOH')).toBe('FAIL');
    expect(decoded(ctx.store.get('CURRENT_PROXY'))).toMatchObject({ ip: '10.0.0.1', localPort: 11207 });
    expect(decoded(ctx.store.get(IPLIST_STORE)).proxy_server_arr[0].failed).toBeUndefined();
    expect(shell.host.app.relaunches).toHaveLength(0);
  });

  it('with no relay left: the login window shows the login-hijack page itself', async () => {
    const { ctx, login, downloads } = await start({ store: { USE_DOH: 'FAIL', [IPLIST_STORE]: easyEncode('{"proxy_server_arr":[]}') } });
    downloads[0].fail();
    await vi.waitFor(() => expect(login.webContents.getURL()).toBe(shell.host.localPageUrl('offline/loginTrojan')));
    expect(login.isVisible()).toBe(true);
    expect(decoded(ctx.store.get('CURRENT_PROXY'))).not.toHaveProperty('ip');
  });

  it('is ignored once the main window is current', async () => {
    const { ctx, downloads } = await start();
    ctx.state.currentWindow = 'main';
    downloads[0].fail();
    expect(ctx.store.has('USE_DOH')).toBe(false);
  });
});

describe('the probe timer', () => {
  it('with no fallback yet takes the DNS-over-HTTPS step alone', async () => {
    const { ctx, cover } = await start();
    await vi.advanceTimersByTimeAsync(8000);
    expect(ctx.store.get('USE_DOH')).toBe('ON');
    expect(cover.getURL()).toBe(shell.host.localPageUrl('offline/relaunchToDns'));
    expect(shell.host.app.relaunches).toHaveLength(0);
  });

  it('after DNS-over-HTTPS marks the next relay, drops "PROXYING" and relaunches into it', async () => {
    const { ctx, cover } = await start({ store: { USE_DOH: 'ON', PROXYING: 1, [IPLIST_STORE]: ipList('10.0.0.1', '10.0.0.2') } });
    cover.finishLoad();
    await vi.advanceTimersByTimeAsync(8000);
    expect(ctx.store.get('USE_DOH')).toBe('FAIL');
    expect(ctx.store.get('CAN_USE_LOCAL')).toBe('0');
    expect(cover.sessionStorage('file://')).toEqual({ finish: '1' });
    expect(decoded(ctx.store.get(IPLIST_STORE)).proxy_server_arr.map((e: { failed?: boolean }) => !!e.failed)).toEqual([true, false]);
    expect(ctx.store.has('PROXYING')).toBe(false);
    expect(shell.host.app.relaunches).toHaveLength(1);
    expect(shell.host.app.exitCode).toBe(0);
  });

  it('with every relay taken shows the login-hijack page in the cover', async () => {
    const { ctx, cover, login } = await start({ store: { USE_DOH: 'FAIL', [IPLIST_STORE]: easyEncode('{"proxy_server_arr":[{"remote_ip":"10.0.0.1","failed":true}]}') } });
    await vi.advanceTimersByTimeAsync(8000);
    expect(cover.getURL()).toBe(shell.host.localPageUrl('offline/loginTrojan'));
    expect(login.isVisible()).toBe(true);
    expect(shell.host.app.relaunches).toHaveLength(0);
    expect(ctx.store.get('CAN_USE_LOCAL')).toBe('0');
  });

  it('is cancelled by a completed download', async () => {
    const { ctx, downloads } = await start();
    downloads[0].complete();
    await vi.advanceTimersByTimeAsync(9000);
    expect(ctx.store.has('USE_DOH')).toBe(false);
    expect(ctx.store.get('CAN_USE_LOCAL')).toBe(1);
  });
});

const exhaustedRecord = easyEncode(JSON.stringify({ localPort: 11207, timespace: 1 }));
const noRelays = easyEncode('{"proxy_server_arr":[]}');

describe('a run that reaches the platform leaves the ladder as it found it', () => {
  it.each<{ road: string; store: Record<string, StoreValue> }>([
    { road: 'direct', store: {} },
    { road: 'DNS-over-HTTPS', store: { USE_DOH: 'ON', [IPLIST_STORE]: ipList('10.0.0.1') } },
    { road: 'exhausted', store: { USE_DOH: 'FAIL', CURRENT_PROXY: exhaustedRecord, [IPLIST_STORE]: noRelays, PROXYING: 1 } },
  ])('$road: the main domain fails first, a backup then answers', async ({ store }) => {
    const { ctx, login, downloads } = await start({ store: { ...store, BACKUPDOMAINLIST: '["127.0.0.1:19081"]' } });
    downloads[0].fail();
    await vi.advanceTimersByTimeAsync(0);
    downloads[1].complete();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.urls.domain).toBe('127.0.0.1:19081');
    expect(login.webContents.getURL()).toBe('http://127.0.0.1:19081/login.html');
    expect(login.views).toHaveLength(0);
    for (const key of ['USE_DOH', 'CURRENT_PROXY'] as const) expect(ctx.store.get(key), key).toEqual(store[key]);
    expect(ctx.store.get('CAN_USE_LOCAL')).toBe(1);
  });

  it('a completion while the timer path chooses a relay stops the relaunch and takes the step back', async () => {
    const { ctx, downloads } = await start({ store: { USE_DOH: 'ON', [IPLIST_STORE]: ipList('10.0.0.1') } });
    await vi.advanceTimersByTimeAsync(7999);
    vi.advanceTimersByTime(1);
    downloads[0].complete();
    await vi.advanceTimersByTimeAsync(2000);
    expect(shell.host.app.relaunches).toHaveLength(0);
    expect(ctx.store.get('USE_DOH')).toBe('ON');
    expect(ctx.store.has('CURRENT_PROXY')).toBe(false);
    expect(ctx.store.get('CAN_USE_LOCAL')).toBe(1);
    expect(decoded(ctx.store.get(IPLIST_STORE)).proxy_server_arr[0].failed).toBeUndefined();
  });
});

describe('failures after the decision', () => {
  it.each<{ road: string; store: Record<string, StoreValue> }>([
    { road: 'direct', store: {} },
    { road: 'exhausted', store: { USE_DOH: 'FAIL', CURRENT_PROXY: exhaustedRecord, [IPLIST_STORE]: noRelays, PROXYING: 1 } },
  ])('$road: a domain that fails after another answered steps nothing and shows nothing', async ({ store }) => {
    const { ctx, login, cover, downloads } = await start({ store: { ...store, BACKUPDOMAINLIST: '["127.0.0.1:19081"]' } });
    downloads[1].complete();
    await vi.advanceTimersByTimeAsync(2000);
    downloads[0].fail();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(login.views).toHaveLength(0);
    expect(login.webContents.getURL()).toBe('http://127.0.0.1:19081/login.html');
    expect(cover.getURL()).toBe(shell.host.localPageUrl('offline/process'));
    expect(ctx.store.get('USE_DOH')).toEqual(store.USE_DOH);
    expect(ctx.store.get('CURRENT_PROXY')).toEqual(store.CURRENT_PROXY);
  });
});

describe('one step per run', () => {
  it('a direct run whose domains all fail and time out offers DNS-over-HTTPS and goes no further', async () => {
    const { ctx, cover, downloads } = await start({ store: { BACKUPDOMAINLIST: '["127.0.0.1:19081","127.0.0.1:19082"]', [IPLIST_STORE]: ipList('10.0.0.1') } });
    downloads[0].fail();
    downloads[1].fail();
    await vi.advanceTimersByTimeAsync(8000);
    downloads[2].fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.store.get('USE_DOH')).toBe('ON');
    expect(ctx.store.has('CURRENT_PROXY')).toBe(false);
    expect(cover.getURL()).toBe(shell.host.localPageUrl('offline/relaunchToDns'));
    expect(shell.host.app.relaunches).toHaveLength(0);
  });

  it('a run through DNS-over-HTTPS whose domains all fail marks one relay and relaunches once', async () => {
    const { ctx, downloads } = await start({ store: { USE_DOH: 'ON', BACKUPDOMAINLIST: '["127.0.0.1:19081"]', [IPLIST_STORE]: ipList('10.0.0.1', '10.0.0.2') } });
    downloads[0].fail();
    downloads[1].fail();
    await vi.advanceTimersByTimeAsync(8000);
    expect(decoded(ctx.store.get(IPLIST_STORE)).proxy_server_arr.map((e: { failed?: boolean }) => !!e.failed)).toEqual([true, false]);
    expect(decoded(ctx.store.get('CURRENT_PROXY'))).toMatchObject({ ip: '10.0.0.1' });
    expect(shell.host.app.relaunches).toHaveLength(1);
  });
});

describe('a domain that serves something else', () => {
  const impostor = '<html><body>welcome to someone else</body></html>';

  it.each([
    { served: 'a page', body: impostor },
    { served: 'JSON without a version', body: '{"version":""}' },
    { served: 'an empty file', body: '' },
  ])('serving $served does not become the login page while a backup answers', async ({ body }) => {
    const { ctx, login, downloads } = await start({ store: { BACKUPDOMAINLIST: '["127.0.0.1:19081"]' } });
    downloads[0].complete(body);
    expect(ctx.urls.domain).toBe('127.0.0.1:19080');
    expect(shell.log.has("probe document is not the platform's: http://127.0.0.1:19080/versionLF.json", 'warn')).toBe(true);
    downloads[1].complete();
    expect(ctx.urls.domain).toBe('127.0.0.1:19081');
    expect(login.webContents.getURL()).toBe('http://127.0.0.1:19081/login.html');
  });

  it('when no domain passes, the login-hijack page shows and stays through the timer', async () => {
    const { ctx, login, cover, downloads } = await start({ store: { BACKUPDOMAINLIST: '["127.0.0.1:19081"]' } });
    downloads[0].complete(impostor);
    downloads[1].fail();
    await vi.advanceTimersByTimeAsync(8000);
    expect(cover.getURL()).toBe(shell.host.localPageUrl('offline/loginTrojan'));
    expect(login.views).toHaveLength(1);
    expect(ctx.urls.domain).toBe('127.0.0.1:19080');
    expect(login.webContents.loads.filter((url) => url.startsWith('http://127.0.0.1:19081/'))).toEqual([]);
    expect(ctx.store.get('USE_DOH')).toBe('ON');
  });
});

describe('backup domains that arrive while the probe runs', () => {
  it('join the race, and one of them can decide', async () => {
    let answer: (body: string) => void = () => {};
    shell = await startTestShell({ store: {} });
    shell.host.net.respond('http://127.0.0.1:19090/backplan.json', () => new Promise((resolve) => (answer = (body) => resolve({ status: 200, headers: {}, body }))));
    const ctx = await shell.ready();
    const downloads = shell.host.downloads;
    expect(downloads.map((item) => item.getURL())).toEqual(['http://127.0.0.1:19080/versionLF.json']);
    await vi.advanceTimersByTimeAsync(1500);
    answer('["127.0.0.1:19081"]');
    await vi.waitFor(() => expect(downloads).toHaveLength(2));
    expect(downloads[1].getURL()).toBe('http://127.0.0.1:19081/versionLF.json');
    downloads[1].complete();
    expect(ctx.urls.domain).toBe('127.0.0.1:19081');
  });

  it('after the decision start nothing', async () => {
    let answer: (body: string) => void = () => {};
    shell = await startTestShell({ store: {} });
    shell.host.net.respond('http://127.0.0.1:19090/backplan.json', () => new Promise((resolve) => (answer = (body) => resolve({ status: 200, headers: {}, body }))));
    const ctx = await shell.ready();
    shell.host.downloads[0].complete();
    answer('["127.0.0.1:19081"]');
    await vi.waitFor(() => expect(ctx.state.backDomainList).toEqual(['127.0.0.1:19081']));
    expect(shell.host.downloads).toHaveLength(1);
  });
});

describe('the login page at the decision', () => {
  const loginLoads = (login: MemoryWindow) => (login.webContents as MemoryWebContents).loads;

  it.each<{ name: string; before: (login: MemoryWebContents) => void }>([
    { name: 'still loading', before: () => {} },
    { name: 'loaded', before: (login) => login.finishLoad() },
  ])('is not loaded again when the answer comes from the domain it is $name from', async ({ before }) => {
    const { ctx, login, downloads } = await start();
    const first = ctx.urls.loginPage;
    before(login.webContents as MemoryWebContents);
    await vi.advanceTimersByTimeAsync(0);
    downloads[0].complete();
    await vi.advanceTimersByTimeAsync(2500);
    expect(loginLoads(login)).toEqual([first]);
  });

  it('is loaded again when the page has gone elsewhere since it loaded', async () => {
    const { ctx, login, downloads } = await start();
    const contents = login.webContents as MemoryWebContents;
    contents.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    contents.navigateInPage(`${ctx.urls.origin(ctx.urls.domain)}/elsewhere.html`);
    downloads[0].complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(loginLoads(login)).toEqual([ctx.urls.loginPage, ctx.urls.loginPage]);
  });

  it('is loaded again when its first load failed', async () => {
    const { ctx, login, downloads } = await start();
    (login.webContents as MemoryWebContents).failLoad();
    await vi.advanceTimersByTimeAsync(0);
    downloads[0].complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(loginLoads(login)).toEqual([ctx.urls.loginPage, ctx.urls.loginPage]);
  });

  it('comes from a backup domain that answers first', async () => {
    const { ctx, login, downloads } = await start({ store: { BACKUPDOMAINLIST: '["127.0.0.1:19081"]' } });
    const first = ctx.urls.loginPage;
    downloads[1].complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(loginLoads(login)).toEqual([first, ctx.urls.loginPage]);
    expect(ctx.urls.loginPage).toContain('127.0.0.1:19081');
  });
});

describe('the download window', () => {
  it('closes once the run has decided and the last of its downloads has ended, not before', async () => {
    const { ctx, downloads } = await start({ store: { BACKUPDOMAINLIST: '["127.0.0.1:19081"]' } });
    const downWindow = ctx.state.downWindow!;
    downloads[1].complete();
    await vi.advanceTimersByTimeAsync(100);
    expect(ctx.state.downWindow).toBe(downWindow);
    expect(downWindow.isDestroyed()).toBe(false);
    downloads[0].fail();
    expect(ctx.state.downWindow).toBeNull();
    expect(downWindow.isDestroyed()).toBe(true);
  });

  it('stays while an undecided run may still race late backups, and closes when its timer has fired', async () => {
    const { ctx, downloads } = await start({ store: {} });
    const downWindow = ctx.state.downWindow!;
    downloads[0].fail();
    await vi.advanceTimersByTimeAsync(100);
    expect(downWindow.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ctx.state.downWindow).toBeNull();
    expect(downWindow.isDestroyed()).toBe(true);
  });
});
