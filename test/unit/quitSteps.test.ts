import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { willQuit } from '../../src/lifecycle.js';
import { CHANNEL } from '../../src/static/remark.js';
import type { MemoryWebContents } from '../support/memoryHost.js';
import { removeTempDirs, startTestShell, type TestShell } from '../support/shell.js';

let shell: TestShell;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  shell?.cleanup();
  vi.useRealTimers();
  removeTempDirs();
});

// The login page's local storage counts two bytes a character of key and value.
const KB = 1024;
const valueOfBytes = (key: string, bytes: number) => 'x'.repeat(bytes / 2 - key.length);

async function loginPageWith(items: Record<string, string>) {
  shell = await startTestShell();
  const ctx = await shell.ready();
  const login = ctx.state.loginWindow!.webContents as MemoryWebContents;
  login.finishLoad();
  const origin = new URL(login.getURL()).origin;
  const area = shell.host.localStorageOf(origin);
  // What the shell writes at document ready is in; the page's storage then holds exactly these.
  await vi.waitFor(() => expect(area.getItem('audit-model')).not.toBeNull());
  area.clear();
  for (const [key, value] of Object.entries(items)) area.setItem(key, value);
  const quit = async () => {
    (ctx.state.loginView!.webContents as MemoryWebContents).emitIpc(CHANNEL.QUIT_BOX);
    await vi.waitFor(() => expect(login.scripts.some((script) => script.includes('localStorage.removeItem'))).toBe(true));
    await vi.advanceTimersByTimeAsync(0);
  };
  return { keys: () => Object.keys(login.localStorage(origin)).sort(), quit };
}

describe('the login page local storage at a quit', () => {
  it('loses each entry above 500 KB and keeps one of exactly 500 KB', async () => {
    const { keys, quit } = await loginPageWith({
      big: valueOfBytes('big', 500 * KB + 2),
      edge: valueOfBytes('edge', 500 * KB),
      small: 'kept',
    });
    await quit();
    expect(keys()).toEqual(['edge', 'small']);
    expect(shell.host.session.localStorageCleared).toBe(0);
  });

  it.each([
    ['above 8192 KB in all is cleared whole', 8192 * KB + 2, true],
    ['of exactly 8192 KB in all is kept', 8192 * KB, false],
  ])('%s', async (_case, totalBytes, cleared) => {
    // No entry is above 500 KB, so only the total decides.
    const entries: Record<string, string> = { remember: 'me' };
    let rest = totalBytes - ('remember'.length + 'me'.length) * 2;
    for (let index = 0; rest > 0; index++) {
      const key = `part${String(index).padStart(2, '0')}`;
      const bytes = Math.min(rest, 400 * KB);
      entries[key] = valueOfBytes(key, bytes);
      rest -= bytes;
    }
    const { keys, quit } = await loginPageWith(entries);
    await quit();
    expect(shell.host.session.localStorageCleared).toBe(cleared ? 1 : 0);
    expect(keys()).toEqual(cleared ? [] : Object.keys(entries).sort());
  });
});

describe('the will-quit step', () => {
  it('clears the cookies while a login or main window is open, and gives up the global shortcuts', async () => {
    shell = await startTestShell();
    const ctx = await shell.ready();
    expect(shell.host.globalShortcut.registered.size).toBeGreaterThan(0);
    const cookiesCleared = shell.host.session.cookiesCleared;
    await willQuit(ctx);
    expect(shell.host.session.cookiesCleared).toBe(cookiesCleared + 1);
    expect(shell.host.globalShortcut.registered.size).toBe(0);
  });

  it('leaves the cookies alone once the login and main windows are gone', async () => {
    shell = await startTestShell();
    const ctx = await shell.ready();
    ctx.state.loginWindow!.destroy();
    ctx.state.mainWindow!.destroy();
    const cookiesCleared = shell.host.session.cookiesCleared;
    await willQuit(ctx);
    expect(shell.host.session.cookiesCleared).toBe(cookiesCleared);
    expect(shell.host.globalShortcut.registered.size).toBe(0);
  });
});
