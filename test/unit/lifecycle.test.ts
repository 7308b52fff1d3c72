/*
 * Runs the whole shell on an in-memory host and checks how it reacts to crashes, quitting, waking
 * and page messages. A test starts a shell, in most cases awaits ready to get the context with its
 * windows, lets the host or a page raise an event, and then reads the effect from the host, the
 * log or the store. The shell is kept in a shared variable so that afterEach can clean it up even
 * when a test fails.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { willQuit } from '../../src/lifecycle.js';
import { CHANNEL } from '../../src/static/remark.js';
import type { MemoryWebContents } from '../support/memoryHost.js';
import { removeTempDirs, startTestShell, type TestShell } from '../support/shell.js';

let shell: TestShell;

beforeEach(() => {
  // Only these timers are faked; immediates and file work keep running for real, so awaiting the
  // start of a shell does not stall.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  // The shell may be unset if the first start failed. It is cleaned up before the temporary
  // directories are removed.
  shell?.cleanup();
  vi.useRealTimers();
  removeTempDirs();
});

const contents = (value: unknown) => value as MemoryWebContents;

describe('a crashed page', () => {
  // The answer is the index of the pressed button: 0 is '是' (yes), 1 is '否' (no).
  it.each([
    [0, 'reloads the page'],
    [1, 'quits'],
  ])('asks whether to reload; answer %i %s', async (answer) => {
    shell = await startTestShell();
    const ctx = await shell.ready();
    // Queued before the crash, so that the answer is there when the dialog opens.
    shell.host.dialogAnswers.push(answer);
    const page = contents(ctx.state.mainWindow!.webContents);
    page.crash({ reason: 'crashed' });
    await vi.waitFor(() => expect(shell.host.dialogs).toHaveLength(1));
    expect(shell.host.dialogs[0]).toMatchObject({ title: '应用程序发生错误，是否要重新加载应用程序？', buttons: ['是', '否'] });
    // Answer 0 expects one reload of the page, answer 1 expects the app to end with code 0.
    // waitFor moves the fake timers on between its tries.
    await vi.waitFor(() => expect(answer === 0 ? page.reloads : shell.host.app.exitCode).toBe(answer === 0 ? 1 : 0));
    expect(shell.log.has('box is crashed!', 'warn')).toBe(true);
  });

  it('shows no dialog for a page that was killed', async () => {
    shell = await startTestShell();
    const ctx = await shell.ready();
    contents(ctx.state.loginWindow!.webContents).crash({ reason: 'killed' });
    // Gives a wrongly opened dialog time to appear before the count is checked.
    await vi.advanceTimersByTimeAsync(10);
    expect(shell.host.dialogs).toHaveLength(0);
    expect(shell.log.has('box is crashed!')).toBe(true);
  });
});

describe('quitting', () => {
  it.each([
    ['the browser', 'Browser', 3],
    ['a helper process', 'Utility', null],
  ])('when %s is gone: the shell ends with a non-zero code only for the browser, after its log line', async (_case, type, exitCode) => {
    shell = await startTestShell();
    await shell.ready();
    // Nothing is awaited after the event, so the log line and the exit must both happen within the
    // handler itself. A code of null means the app has not exited.
    shell.host.app.emit('child-process-gone', {} as never, { type, reason: 'killed', exitCode: -1 });
    expect(shell.log.has('app:child-process-gone', 'warn')).toBe(true);
    expect(shell.host.app.exitCode).toBe(exitCode);
  });

  it('through quitBox leaves "PROXYING" in the store: the will-quit step does not run', async () => {
    shell = await startTestShell({ store: { PROXYING: 1 } });
    const ctx = await shell.ready();
    contents(ctx.state.loginView!.webContents).emitIpc(CHANNEL.QUIT_BOX);
    expect(shell.host.app.exitCode).toBe(0);
    expect(ctx.store.get('PROXYING')).toBe(1);
    expect(shell.host.session.cacheCleared).toBe(1);
  });

  it('a second instance without the lock runs the will-quit step and deletes "PROXYING"', async () => {
    shell = await startTestShell({ lock: false, store: { PROXYING: 1 } });
    await vi.waitFor(() => expect(shell.host.app.exitCode).toBe(0));
    const { createStore } = await import('../../src/store.js');
    // This shell never becomes ready and so gives no context. The test opens a store of its own on
    // the same directory and key to see what was saved.
    const store = createStore({ dir: shell.paths.userData, encryptionKey: shell.config.library.ESK, log: shell.log });
    await vi.waitFor(() => expect(store.has('PROXYING')).toBe(false));
  });

  // The limit is 50 entries: at 50 nothing is touched, and at 51 the whole content goes, not just
  // the surplus one. The folder itself must remain, or reading it would throw.
  it.each([
    [50, 50],
    [51, 0],
  ])('with %i entries in List leaves %i of them', async (count, left) => {
    shell = await startTestShell();
    const ctx = await shell.ready();
    const list = path.join(shell.paths.userData, 'List');
    mkdirSync(list);
    for (let i = 0; i < count; i++) writeFileSync(path.join(list, `entry${i}`), '');
    await willQuit(ctx);
    expect(readdirSync(list)).toHaveLength(left);
  });
});

describe('sleep and wake', () => {
  it('while the login window is current only logs', async () => {
    shell = await startTestShell();
    const ctx = await shell.ready();
    shell.host.resume();
    // Lets 3 seconds of fake time pass, so that a load started with a delay after waking would
    // show up below.
    await vi.advanceTimersByTimeAsync(3000);
    expect(shell.log.has('The system is going to week!')).toBe(true);
    expect(contents(ctx.state.mainWindow!.webContents).loads).toHaveLength(0);
  });
});

describe('messages from pages', () => {
  it('reach a handler only on channels their window kind may use', async () => {
    shell = await startTestShell();
    const ctx = await shell.ready();
    // The same message is sent from two windows: the updater's is dropped and the count stays 0,
    // the main window's is handled and makes it 1.
    contents(ctx.state.updaterWindow!.webContents).emitIpc(CHANNEL.RELAUNCH_BOX);
    expect(shell.host.app.relaunches).toHaveLength(0);
    contents(ctx.state.mainWindow!.webContents).emitIpc(CHANNEL.RELAUNCH_BOX);
    expect(shell.host.app.relaunches).toHaveLength(1);
  });
});
