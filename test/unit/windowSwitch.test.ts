import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL } from '../../src/static/remark.js';
import type { MemoryWebContents, MemoryWindow } from '../support/memoryHost.js';
import { removeTempDirs, startTestShell, type TestShell, type TestShellOptions } from '../support/shell.js';

let shell: TestShell;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  shell?.cleanup();
  vi.useRealTimers();
  removeTempDirs();
});

/** Waits for the shell's own work (real I/O included) without moving the fake clock, which vi.waitFor would do. */
async function until(what: string, test: () => boolean): Promise<void> {
  for (let turn = 0; turn < 2000; turn++) {
    if (test()) return;
    await new Promise((done) => setImmediate(done));
  }
  throw new Error(`gave up waiting for ${what}`);
}

async function start(options: TestShellOptions = {}) {
  shell = await startTestShell(options);
  const ctx = await shell.ready();
  const main = ctx.state.mainWindow as MemoryWindow;
  const login = ctx.state.loginWindow as MemoryWindow;
  const logIn = async () => {
    login.webContents.emitIpc(CHANNEL.LOGIN_WINDOW);
    await until('the main window', () => ctx.state.currentWindow === 'main');
  };
  const logOut = async () => {
    main.webContents.emitIpc(CHANNEL.LOGOUT_WINDOW);
    await until('the login window', () => ctx.state.currentWindow === 'login');
  };
  return { ctx, main, login, logIn, logOut };
}

describe('logging out and in again', () => {
  it('silences the main page and clears the cookies at logout, and gives the sound back once the next main page is uncovered', async () => {
    const { ctx, main, login, logIn, logOut } = await start();
    await logIn();
    const cookiesCleared = shell.host.session.cookiesCleared;
    await logOut();
    expect(shell.host.session.cookiesCleared).toBe(cookiesCleared + 1);
    expect(main.webContents.isAudioMuted()).toBe(true);
    expect([main.isVisible(), login.isVisible()]).toEqual([false, true]);

    await logIn();
    // Still silent under the cover, while the new session's page comes up.
    expect(main.webContents.isAudioMuted()).toBe(true);
    shell.host.net.respond(ctx.urls.testJson, '{"version":"4.2.1.0"}');
    main.webContents.finishLoad();
    await vi.waitFor(() => expect(main.views).toHaveLength(0));
    expect(main.webContents.isAudioMuted()).toBe(false);
  });

  it('gives the sound back when the cover falls after 10000 ms without a content check', async () => {
    const { main, logIn, logOut } = await start();
    await logIn();
    // The first session's own cover time runs out before the logout.
    await vi.advanceTimersByTimeAsync(10_000);
    await logOut();
    await logIn();
    await vi.advanceTimersByTimeAsync(9999);
    expect([main.views.length, main.webContents.isAudioMuted()]).toEqual([1, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([main.views.length, main.webContents.isAudioMuted()]).toEqual([0, false]);
  });
});

describe('a logout and a new login within 10000 ms', () => {
  it('keep the new page covered and silent for its own 10000 ms: the first login\'s fallback does not uncover it', async () => {
    const { main, logIn, logOut } = await start();
    await logIn();
    await vi.advanceTimersByTimeAsync(4000);
    await logOut();
    await logIn();
    // The first login's fallback comes due here.
    await vi.advanceTimersByTimeAsync(6000);
    expect([main.views.length, main.webContents.isAudioMuted()]).toEqual([1, true]);
    await vi.advanceTimersByTimeAsync(4000);
    expect([main.views.length, main.webContents.isAudioMuted()]).toEqual([0, false]);
  });

  it('leave the first login\'s content check out of the new session', async () => {
    const { ctx, main, logIn, logOut } = await start();
    await logIn();
    await logOut();
    await logIn();
    shell.host.net.respond(ctx.urls.testJson, '{"version":"4.2.1.0"}');
    main.webContents.finishLoad();
    await vi.waitFor(() => expect(main.views).toHaveLength(0));
    expect(shell.host.net.requests.filter((request) => request.url === ctx.urls.testJson)).toHaveLength(1);
  });
});

describe('the remembered account after a login', () => {
  it('is copied to every backup domain 10000 ms later, through hidden windows that close when done', async () => {
    const backups = ['127.0.0.1:19081', '127.0.0.1:19082'];
    const { ctx, login, logIn } = await start({ store: { BACKUPDOMAINLIST: JSON.stringify(backups) } });
    login.webContents.finishLoad();
    shell.host.localStorageOf(new URL(login.webContents.getURL()).origin).setItem('temp', '{"account":"player1"}');
    await logIn();
    const before = shell.host.windows.length;
    const copies = () => shell.host.windows.slice(before);
    await vi.advanceTimersByTimeAsync(9999);
    expect(copies()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(copies()).toHaveLength(2))
    expect(copies().map((window) => window.webContents.getURL())).toEqual(backups.map((backup) => `${ctx.urls.origin(backup)}/versionLF.json`));
    expect(copies().map((window) => window.isVisible())).toEqual([false, false]);
    for (const window of copies()) window.webContents.finishLoad();
    await vi.waitFor(() => expect(copies().map((window) => window.isDestroyed())).toEqual([true, true]));
    for (const backup of backups) expect(shell.host.localStorageOf(ctx.urls.origin(backup)).getItem('temp')).toBe('{"account":"player1"}');
  });
});

describe('the main window', () => {
  it('forgets the pages before each new document, so going back never leaves the platform page', async () => {
    const { main } = await start();
    const contents = main.webContents as MemoryWebContents;
    contents.domReady();
    expect(contents.historyCleared).toBe(1);
    contents.domReady();
    expect(contents.historyCleared).toBe(2);
  });
});

describe('the login page at document ready', () => {
  it.each([
    ['a first run after the installer', 'set', { 'OrvoSetup.json': '{"webParams":""}' }, 'true'],
    ['a later run', 'removed', {}, undefined],
  ])('of %s finds "newly-installed" %s, whatever an earlier run left', async (_case, _outcome, installFiles, expected) => {
    const { login } = await start({ installFiles });
    const origin = new URL(login.webContents.getURL()).origin;
    shell.host.localStorageOf(origin).setItem('newly-installed', 'true');
    login.webContents.finishLoad();
    await vi.waitFor(() => expect(login.webContents.localStorage(origin)['audit-model']).toBeDefined());
    expect(login.webContents.localStorage(origin)['newly-installed']).toBe(expected);
  });
});
