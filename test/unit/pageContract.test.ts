import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_VERSION, DOWNLOADLIST_STORE } from '../../src/static/remark.js';
import type { MemoryWebContents } from '../support/memoryHost.js';
import { removeTempDirs, startTestShell, type TestShell, type TestShellOptions } from '../support/shell.js';

let shell: TestShell;
const ORIGIN = 'http://127.0.0.1:19080';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  shell?.cleanup();
  vi.useRealTimers();
  removeTempDirs();
});

/** Starts a shell and lets its login page reach document ready and finish loading. */
async function loginReady(options: TestShellOptions = {}) {
  shell = await startTestShell(options);
  const ctx = await shell.ready();
  const login = ctx.state.loginWindow!.webContents as MemoryWebContents;
  login.finishLoad();
  await vi.advanceTimersByTimeAsync(0);
  return { ctx, login };
}

describe('the login page at document ready', () => {
  it('receives the version, channel, screen and installer values, and its grant', async () => {
    const { login } = await loginReady({ installFiles: { 'channel.dat': 'qq', 'OrvoSetup.json': '{"webParams":"x,1"}' } });
    await vi.waitFor(() => expect(login.localStorage(ORIGIN)['audit-model']).toBe('false'));
    expect(login.localStorage(ORIGIN)).toMatchObject({
      channel: 'qq',
      appv: '4.2.0.qq',
      appvOrigin: '4.2.0',
      coreVersion: '2.6.1.0',
      screen: '1920,1080',
      'newly-installed': 'true',
      deviceIdEle: 'device-0001',
    });
    expect(login.sent.find((m) => m.channel === 'active-window-query')?.payload).toMatchObject({ LOGIN_WINDOW: 'loginWindow' });
    expect(shell.host.session.cookiesCleared).toBeGreaterThan(0);
  });

  it('calls checkUpgrade when published and firstInstall 1000 ms after the first-install answer', async () => {
    shell = await startTestShell({ installFiles: { 'OrvoSetup.json': '{"gamePath":"D:\\\\g"}' } });
    const ctx = await shell.ready();
    const login = ctx.state.loginWindow!.webContents as MemoryWebContents;
    const calls: string[] = [];
    login.publishHook('checkUpgrade', () => calls.push('checkUpgrade'));
    login.publishHook('firstInstall', (flag) => calls.push(`firstInstall ${flag}`));
    login.finishLoad();
    // Waits on real I/O without moving the fake clock, which vi.waitFor would do: bounded by the
    // real clock, since a busy machine takes more turns of the loop than an idle one.
    const deadline = process.hrtime.bigint() + 10_000_000_000n;
    while (!shell.log.has('checkIsFirstInstall: true') && process.hrtime.bigint() < deadline) await new Promise((done) => setImmediate(done));
    expect(shell.log.has('checkIsFirstInstall: true')).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toEqual(['checkUpgrade']);
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toEqual(['checkUpgrade', 'firstInstall 1']);
  });

  it.each([
    ['360 channel', 'click#token#secret#1', { qhclickid360: 'click', token360: 'token', secret360: 'secret' }],
    ['Baidu channel', 'text#token#2', { baiduText: 'text', baiduToken: 'token' }],
  ])('stores the %s attribution of baidu.dat, hands the whole text over and deletes the file', async (_name, content, stored) => {
    const { ctx, login } = await loginReady({ installFiles: { 'baidu.dat': content } });
    await vi.waitFor(() => expect(login.localStorage(ORIGIN).SEOINFORMATION).toBe(content));
    for (const [key, value] of Object.entries(stored)) expect(ctx.store.get(key)).toBe(value);
    await vi.waitFor(() => expect(existsSync(path.join(shell.paths.install, 'baidu.dat'))).toBe(false));
  });

  it('keeps a baidu.dat that lacks a field for the next document ready', async () => {
    const { ctx, login } = await loginReady({ installFiles: { 'baidu.dat': 'click#1' } });
    await vi.waitFor(() => expect(shell.log.has('baidu.dat not found')).toBe(true));
    expect(ctx.store.get('qhclickid360')).toBe('click');
    expect(ctx.store.has('token360')).toBe(false);
    expect(login.localStorage(ORIGIN)).not.toHaveProperty('SEOINFORMATION');
    expect(existsSync(path.join(shell.paths.install, 'baidu.dat'))).toBe(true);
  });

  it('marks the relay in session storage when the shell runs through one', async () => {
    shell = await startTestShell();
    const ctx = await shell.ready();
    ctx.state.currentProxy = { ip: '10.0.0.1' };
    const login = ctx.state.loginWindow!.webContents as MemoryWebContents;
    login.finishLoad();
    await vi.waitFor(() => expect(login.sessionStorage(ORIGIN)).toEqual({ PROXYSTATUS: '1' }));
  });
});

describe('the other windows', () => {
  it('the main window\'s first page gets the channel and the download list', async () => {
    shell = await startTestShell({ store: { [DOWNLOADLIST_STORE]: '[{"gameId":1}]' }, installFiles: { 'channel.dat': 'qq' } });
    const ctx = await shell.ready();
    const main = ctx.state.mainWindow!.webContents as MemoryWebContents;
    void main.loadURL(ctx.urls.mainPage).catch(() => undefined);
    main.finishLoad();
    await vi.waitFor(() => expect(main.localStorage(ORIGIN)).toEqual({ channel: 'qq', GAMEDOWNLOADLIST: '[{"gameId":1}]' }));
    expect(ctx.store.get(CHANNEL_VERSION)).toBe('.qq');
  });

  it('the main window\'s first page finds no download list when none is stored', async () => {
    shell = await startTestShell();
    const ctx = await shell.ready();
    const main = ctx.state.mainWindow!.webContents as MemoryWebContents;
    void main.loadURL(ctx.urls.mainPage).catch(() => undefined);
    main.finishLoad();
    await vi.waitFor(() => expect(main.localStorage(ORIGIN)).toEqual({ channel: '' }));
  });

  it('the update page gets its grant and upload_info at document ready and updaterInit after the load', async () => {
    shell = await startTestShell();
    const ctx = await shell.ready();
    const updater = ctx.state.updaterWindow!.webContents as MemoryWebContents;
    const calls: unknown[][] = [];
    void updater.loadURL(ctx.urls.updatePage).catch(() => undefined);
    updater.publishHook('updaterInit', (...args) => calls.push(args));
    updater.finishLoad();
    await vi.waitFor(() => expect(calls).toEqual([['4.2.0', '4.2.0', false, '2.6.1.0']]));
    expect(updater.sent[0]).toMatchObject({ channel: 'active-window-query', payload: { QUIT_BOX: 'quitBox' } });
    expect(await updater.executeJavaScript('Window.upload_info')).toBe('{}');
  });
});
