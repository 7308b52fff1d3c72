import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPLIST_STORE } from '../../src/static/remark.js';
import { easyDecode, easyEncode } from '../../src/libs/tools.js';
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
  it('with no fallback yet: "USE_DOH" becomes "ON" and the cover shows the relaunch-to-DNS page; a later completion still switches', async () => {
    const { ctx, cover, login, downloads } = await start({ store: { BACKUPDOMAINLIST: '["127.0.0.1:19081"]' } });
    downloads[0].fail();
    expect(ctx.store.get('USE_DOH')).toBe('ON');
    expect(cover.getURL()).toBe(shell.host.localPageUrl('offline/relaunchToDns'));
    expect(login.views).toHaveLength(1);
    downloads[1].complete();
    expect(ctx.urls.domain).toBe('127.0.0.1:19081');
    await vi.advanceTimersByTimeAsync(2000);
    expect(login.views).toHaveLength(0);
    expect(ctx.store.get('USE_DOH')).toBe('ON');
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
