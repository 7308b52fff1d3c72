import { promises as fs, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEBUG_SHORTCUT } from '../../src/lifecycle.js';
import { CHANNEL } from '../../src/static/remark.js';
import type { MemoryTray, MemoryWebContents, MemoryWindow } from '../support/memoryHost.js';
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

type Current = 'login' | 'main' | 'updater';

/** A shell whose current top window is `current`, reached as a user reaches it, with every window hidden afterwards. */
async function shellOn(current: Current) {
  shell = await startTestShell();
  const ctx = await shell.ready();
  const [login, main, updater] = [ctx.state.loginWindow, ctx.state.mainWindow, ctx.state.updaterWindow] as MemoryWindow[];
  if (current !== 'login') {
    login.webContents.emitIpc(CHANNEL.LOGIN_WINDOW);
    await vi.waitFor(() => expect(ctx.state.currentWindow).toBe('main'));
  }
  if (current === 'updater') {
    main.webContents.emitIpc(CHANNEL.OPEN_DOWNLOAD_WINDOW, { type: '0', updateInfo: { status: 1, version: '4.2.1.0' } });
    expect(ctx.state.currentWindow).toBe('updater');
  }
  for (const window of [login, main, updater]) window.hide();
  const tray = ctx.state.tray as MemoryTray;
  const visible = () => ({ login: login.isVisible(), main: main.isVisible(), updater: updater.isVisible() });
  return { tray, visible };
}

const TRAY_CASES: [Current, string, { login: boolean; main: boolean; updater: boolean }][] = [
  ['login', '打开登录窗口', { login: true, main: false, updater: false }],
  ['main', '打开主界面', { login: false, main: true, updater: false }],
  ['updater', '打开主界面', { login: false, main: true, updater: true }],
];

describe('the tray', () => {
  it.each(TRAY_CASES)('while the %s window is current, its menu entry "%s" brings back %j', async (current, label, shown) => {
    const { tray, visible } = await shellOn(current);
    const [entry, , quit] = tray.getContextMenu()!;
    expect([entry.label, quit.label]).toEqual([label, '退出']);
    entry.click!();
    expect(visible()).toEqual(shown);
  });

  it.each(TRAY_CASES)('while the %s window is current, a click on the icon brings back what "%s" does', async (current, _label, shown) => {
    const { tray, visible } = await shellOn(current);
    tray.click();
    expect(visible()).toEqual(shown);
  });
});

describe('the developer-tools shortcut', () => {
  async function pressed(options: TestShellOptions, debuggerFile?: (key: string) => string) {
    shell = await startTestShell(options);
    const ctx = await shell.ready();
    if (debuggerFile) writeFileSync(path.join(shell.paths.install, 'new_debugger.txt'), debuggerFile(ctx.library.MianFuns.createDebuggerKey()));
    const focused = ctx.state.loginWindow as MemoryWindow;
    shell.host.focused = focused;
    // The key file is read from disk, and a loaded machine may take any time for it: the wait is
    // for the shell's own read to settle, never a count of turns, and it moves no fake clock.
    const reads: Promise<unknown>[] = [];
    const readFile = fs.readFile;
    const spy = vi.spyOn(fs, 'readFile').mockImplementation((...args: Parameters<typeof fs.readFile>) => {
      const read = readFile(...args);
      reads.push(read);
      return read;
    });
    try {
      shell.host.globalShortcut.press(DEBUG_SHORTCUT);
      await Promise.allSettled(reads);
    } finally {
      spy.mockRestore();
    }
    // The opening follows the read in the same chain of promises.
    await new Promise((done) => setImmediate(done));
    return { opened: (focused.webContents as MemoryWebContents).isDevToolsOpened(), reads: reads.length };
  }

  it.each([
    ['without a key file keeps them closed', undefined, false],
    ['with a key that is not of the day keeps them closed', () => 'not-the-key-of-today', false],
    ['with the key of the day opens them', (key: string) => key, true],
  ])('in a production build %s', async (_case, file, opened) => {
    expect(await pressed({}, file)).toEqual({ opened, reads: 1 });
  });

  it('outside production opens them without a key', async () => {
    expect(await pressed({ config: { library: { env: '$-{pre}-' } } })).toEqual({ opened: true, reads: 0 });
  });
});
