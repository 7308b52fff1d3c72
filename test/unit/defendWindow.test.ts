/*
 * Follows the security dialog from the main page's request, through loading and the page's answer
 * on message_box, to its closing and the start of the rescue scanner. A shared helper opens the
 * dialog, records the calls the shell makes to the page's hooks and returns functions that finish
 * the load and send an answer. The order matters throughout: the hooks must be published before
 * the page finishes loading, and the page must have loaded before it answers. The last group calls
 * the antivirus functions directly on temporary directories.
 */
import os from 'node:os';
import path from 'node:path';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL, MESSAGE_BOX } from '../../src/static/remark.js';
import { checkAppIsInstall, NoScannerError, startAntivirus } from '../../src/libs/antivirus.js';
import { NO_SCANNER_MESSAGE, NO_SCANNER_TITLE } from '../../src/defendWindow.js';
import type { MemoryWebContents, MemoryWindow } from '../support/memoryHost.js';
import { defaultConfig, removeTempDirs, startTestShell, tempDir, type TestShell, type TestShellOptions } from '../support/shell.js';

let shell: TestShell;

beforeEach(() => {
  // setImmediate is left out on purpose of this list, because settle depends on the real one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  shell?.cleanup();
  vi.useRealTimers();
  removeTempDirs();
});

/**
 * Lets one turn of the event loop pass, so that promise callbacks already queued can run. Work
 * that waits on the disk may take longer, which is why the tests use vi.waitFor for that.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

interface DialogOptions {
  /** An antivirus tool's program is where the configuration looks for it. */
  toolInstalled?: boolean;
  shell?: TestShellOptions;
}

/** A shell whose main page has asked for the dialog, with the dialog page's hooks recorded. */
async function openDialog({ toolInstalled = true, shell: options = {} }: DialogOptions = {}) {
  shell = await startTestShell({
    installFiles: { 'clamscan': '', 'orvo-rescue': '', ...options.installFiles },
    config: { security: { antivirusPaths: [toolInstalled ? 'clamscan' : 'no-such-tool'], rescueScannerPath: 'orvo-rescue', rescueScannerArgs: ['--all'] } },
    ...options,
  });
  const ctx = await shell.ready();
  // Stored before the dialog is requested, because the page is later given this value as m-mac.
  ctx.store.set('MAC', '00:1a:2b:3c:4d:5e');
  const main = ctx.state.mainWindow!.webContents as MemoryWebContents;
  main.emitIpc(CHANNEL.OPEN_DEFEND_WINDOW, {});
  // The window does not exist yet when emitIpc returns, so messageWindow can be read only after
  // this pause.
  await settle();
  const dialog = ctx.state.messageWindow as MemoryWindow;
  const hooks: [string, unknown][] = [];
  // The hooks are published before the load is finished, so the first call is recorded too. Both
  // push into one array, which keeps the order between them. void makes a hook return undefined
  // and not the new array length.
  for (const name of ['isChecking', 'check']) dialog.webContents.publishGlobal(name, (flag: unknown) => void hooks.push([name, flag]));
  // Waits for check because it is the later of the two opening calls and depends on looking for
  // the antivirus tool on disk. Once it is recorded, the dialog has finished opening.
  const open = async () => {
    dialog.webContents.finishLoad();
    await vi.waitFor(() => expect(hooks.map(([name]) => name)).toContain('check'));
  };
  // Sends the answer as the dialog page itself, then gives the shell one turn. A test that expects
  // the dialog to close still has to wait for that separately.
  const answer = async (payload: unknown) => {
    dialog.webContents.emitIpc(MESSAGE_BOX, payload);
    await settle();
  };
  return { ctx, main, dialog, hooks, open, answer };
}

describe('opening the security dialog', () => {
  it('creates one 480 by 280 dialog window on the message bridge; a second request brings it to the front', async () => {
    const { ctx, main, dialog, hooks, open } = await openDialog();
    expect(dialog.options).toMatchObject({
      width: 480,
      height: 280,
      frame: false,
      resizable: false,
      transparent: true,
      show: true,
      webPreferences: { bridge: 'message', sandbox: true, contextIsolation: true, webSecurity: true, spellcheck: false },
    });
    expect(dialog.icon).toMatch(/app\.ico$/);
    expect(ctx.kinds.get(dialog.webContents.id)).toBe('message');
    expect(dialog.webContents.loads).toEqual([shell.host.localPageUrl('message')]);
    await open();
    // Clears the focus first, so that isFocused below can be true only through the second request.
    shell.host.focused = null;
    const windows = shell.host.windows.length;
    main.emitIpc(CHANNEL.OPEN_DEFEND_WINDOW, {});
    await settle();
    expect(shell.host.windows).toHaveLength(windows);
    expect(dialog.isFocused()).toBe(true);
    // The second request focuses the window without running the opening steps again, so
    // isChecking(true) is still recorded once.
    expect(hooks.filter(([name]) => name === 'isChecking')).toEqual([['isChecking', true]]);
    // The log line is written for each request, including the one that creates no window.
    expect(shell.log.lines.filter((line) => line.text === 'createDefendWindow')).toHaveLength(2);
  });

  it('counts a request made while the first is still being set up as the same dialog', async () => {
    shell = await startTestShell();
    const ctx = await shell.ready();
    const main = ctx.state.mainWindow!.webContents as MemoryWebContents;
    const windows = shell.host.windows.length;
    main.emitIpc(CHANNEL.OPEN_DEFEND_WINDOW, {});
    // Sent with no pause after the first, so the shell must already remember that a dialog is
    // being set up. Checking for a finished window alone would let both requests create one.
    main.emitIpc(CHANNEL.OPEN_DEFEND_WINDOW, {});
    await settle();
    expect(shell.host.windows).toHaveLength(windows + 1);
  });

  it('writes the six page values in order once the page has loaded, then reveals the box', async () => {
    const { ctx, dialog, hooks, open } = await openDialog({ shell: { installFiles: { 'channel.dat': 'qq' } } });
    // Nothing may be run in the page before it has loaded.
    expect(dialog.webContents.scripts).toEqual([]);
    await open();
    const writes = dialog.webContents.scripts.filter((script) => script.startsWith('localStorage.setItem'));
    // A script such as localStorage.setItem("channel","qq") is cut after the opening parenthesis
    // and before the closing one. That leaves "channel","qq", which parses as a JSON array once
    // brackets are put round it. This also proves that the values are properly quoted.
    expect(writes.map((script) => JSON.parse(`[${script.slice('localStorage.setItem('.length, -1)}]`))).toEqual([
      ['uploadUrl', ctx.config.library.REPORTDOMAIN],
      ['channel', 'qq'],
      ['appv', '4.2.0.qq'],
      ['m-os', `${os.platform()} ${os.release()} ${os.arch()}`],
      ['m-mac', '00:1a:2b:3c:4d:5e'],
      ['deviceIdEle', 'device-0001'],
    ]);
    const hookAt = dialog.webContents.scripts.findIndex((script) => script.includes('"isChecking"'));
    // The six writes take positions 0 to 5, so the hook call must be at 6. The page can therefore
    // rely on all its values being stored when the box is revealed.
    expect(hookAt).toBe(writes.length);
    expect(hooks[0]).toEqual(['isChecking', true]);
  });

  it('writes an empty device identifier while the native module has given none', async () => {
    shell = await startTestShell();
    // Set before ready, so no identifier has been obtained when the dialog opens.
    shell.native.deviceId = new Error('not yet');
    const ctx = await shell.ready();
    (ctx.state.mainWindow!.webContents as MemoryWebContents).emitIpc(CHANNEL.OPEN_DEFEND_WINDOW, {});
    await settle();
    const dialog = ctx.state.messageWindow as MemoryWindow;
    dialog.webContents.publishGlobal('isChecking', () => undefined);
    dialog.webContents.publishGlobal('check', () => undefined);
    dialog.webContents.finishLoad();
    // The key is still written, with an empty string, and the failure does not stop the dialog
    // from loading.
    expect(dialog.webContents.localStorage()).toMatchObject({ deviceIdEle: '' });
  });

  // The flag passed to check is the reverse of the finding: true means that no tool was found.
  it.each([
    ['installed', true, false],
    ['missing', false, true],
  ])('with the antivirus tool %s calls check(%s)', async (_state, toolInstalled, noTool) => {
    const { hooks, open } = await openDialog({ toolInstalled });
    await open();
    expect(hooks).toEqual([
      ['isChecking', true],
      ['check', noTool],
    ]);
  });
});

describe('the answer on message_box', () => {
  // A scan needs type "confirm" together with start as the boolean true. The string "true" is
  // still accepted as an answer and closes the dialog, but starts nothing.
  it.each([
    ['confirm with start true starts the scan, calls defendPoint', { type: 'confirm', start: true }, true],
    ['confirm with start false', { type: 'confirm', start: false }, false],
    ['confirm with start "true"', { type: 'confirm', start: 'true' }, false],
    ['cancel', { type: 'cancel' }, false],
    ['qa', { type: 'qa' }, false],
  ])('%s: isChecking(false), then the dialog closes', async (_name, payload, scans) => {
    const { ctx, main, dialog, hooks, open, answer } = await openDialog({ toolInstalled: false });
    const defendPoint = vi.fn();
    main.publishHook('defendPoint', defendPoint);
    const callExe = vi.fn(() => 42);
    shell.native.callExe = callExe;
    await open();
    // The shell leaves the dialog to the page while its tip runs: nothing happens until an answer.
    vi.advanceTimersByTime(6000);
    expect(dialog.isDestroyed()).toBe(false);
    await answer(payload);
    await vi.waitFor(() => expect(dialog.isDestroyed()).toBe(true));
    // isChecking(false) has to be the last hook call the page sees before its window goes.
    expect(hooks.at(-1)).toEqual(['isChecking', false]);
    // The scan starts once the scanner has been found on disk, which may come after the close.
    await vi.waitFor(() => expect(callExe.mock.calls).toEqual(scans ? [[path.join(shell.paths.install, 'orvo-rescue'), ['--all']]] : []));
    expect(defendPoint).toHaveBeenCalledTimes(scans ? 1 : 0);
    // The reference is cleared on closing, so that a later request does not try to focus a
    // destroyed window.
    expect(ctx.state.messageWindow).toBeNull();
  });

  it('refuses a message of another type and keeps the dialog open', async () => {
    const { dialog, hooks, open, answer } = await openDialog();
    await open();
    // Two shapes are refused here: an object with an unknown type, and a bare string where an
    // object is expected, even though its text is a valid type.
    await answer({ type: 'close' });
    await answer('cancel');
    expect(dialog.isDestroyed()).toBe(false);
    // Still just the two calls made on opening, so a refused message did not start the closing
    // steps.
    expect(hooks).toHaveLength(2);
    expect(shell.log.has('message_box refused:', 'warn')).toBe(true);
  });

  it('closes the dialog only once the page has carried out isChecking(false), so its event goes out', async () => {
    const { dialog, open, answer } = await openDialog();
    await open();
    let done!: () => void;
    // Replaces the recording hook with one whose promise the test settles by hand. done is
    // assigned when the shell calls the hook, so the later call to done() also depends on the
    // shell having made that call.
    dialog.webContents.publishGlobal('isChecking', () => new Promise<void>((resolve) => (done = resolve)));
    await answer({ type: 'cancel' });
    // The answer has been handled, but the hook's promise is still pending, and the window must
    // stay until it resolves.
    expect(dialog.isDestroyed()).toBe(false);
    done();
    await vi.waitFor(() => expect(dialog.isDestroyed()).toBe(true));
  });

  it('after the dialog has gone only starts the scan and calls defendPoint; the next request opens a fresh dialog', async () => {
    const { ctx, main, dialog, hooks, open, answer } = await openDialog({ toolInstalled: false });
    const defendPoint = vi.fn();
    main.publishHook('defendPoint', defendPoint);
    const callExe = vi.fn(() => 42);
    shell.native.callExe = callExe;
    await open();
    // Both confirmations are sent without a pause, so the second meets a dialog that is already on
    // its way out. Each one starts a scan and calls defendPoint, while isChecking(false) and the
    // closing happen once.
    dialog.webContents.emitIpc(MESSAGE_BOX, { type: 'confirm', start: true });
    dialog.webContents.emitIpc(MESSAGE_BOX, { type: 'confirm', start: true });
    await vi.waitFor(() => expect(dialog.isDestroyed()).toBe(true));
    await vi.waitFor(() => expect(callExe).toHaveBeenCalledTimes(2));
    expect(defendPoint).toHaveBeenCalledTimes(2);
    expect(hooks.filter(([name, flag]) => name === 'isChecking' && flag === false)).toHaveLength(1);
    // A late answer from the destroyed page must neither fail nor prevent the next request from
    // opening a new dialog.
    await answer({ type: 'cancel' });
    main.emitIpc(CHANNEL.OPEN_DEFEND_WINDOW, {});
    await settle();
    expect(ctx.state.messageWindow).not.toBe(dialog);
    expect(ctx.state.messageWindow?.isDestroyed()).toBe(false);
  });

  it('still closes the dialog when the rescue scanner is missing, and says why', async () => {
    const { dialog, open } = await openDialog({ toolInstalled: false, shell: { config: { security: { rescueScannerPath: 'gone' } } } });
    await open();
    dialog.webContents.emitIpc(MESSAGE_BOX, { type: 'confirm', start: true });
    await vi.waitFor(() => expect(dialog.isDestroyed()).toBe(true));
    // The search for the scanner may end after the dialog has closed, so the warning needs a wait
    // of its own.
    await vi.waitFor(() => expect(shell.log.has('start antivirus fail:', 'warn')).toBe(true));
    // The user is told through one host dialog, since the page that asked for the scan is already
    // gone.
    expect(shell.host.dialogs).toEqual([expect.objectContaining({ title: NO_SCANNER_TITLE, message: NO_SCANNER_MESSAGE })]);
  });
});

describe('the antivirus members', () => {
  const settings = (antivirusPaths: string[], rescueScannerPath = 'scan') => ({ antivirusPaths, rescueScannerPath, rescueScannerArgs: ['-r'] });

  it('find the tool at an absolute place or one relative to the installation directory, and never take a directory for it', async () => {
    const install = tempDir('orvo-antivirus-');
    mkdirSync(path.join(install, 'folder'));
    const absolute = path.join(tempDir('orvo-tool-'), 'tool');
    writeFileSync(absolute, '');
    writeFileSync(path.join(install, 'relative'), '');
    // The missing entry comes first, which shows that the search goes on past it to the later
    // paths.
    expect(await checkAppIsInstall(settings(['missing', absolute]), install)).toBe(true);
    expect(await checkAppIsInstall(settings(['missing', 'relative']), install)).toBe(true);
    // The folder does exist in the installation directory, so a plain existence check would
    // wrongly return true.
    expect(await checkAppIsInstall(settings(['missing', 'folder']), install)).toBe(false);
  });

  it('start the rescue scanner with its arguments, or fail without starting anything when it is not there', async () => {
    const install = tempDir('orvo-antivirus-');
    const places = { installDir: install, logs: path.join(install, 'logs'), home: '/home/someone' };
    writeFileSync(path.join(install, 'scan'), '');
    const callExe = vi.fn(() => 7);
    // The promise resolves to whatever callExe returns, here 7.
    await expect(startAntivirus(settings([]), places, callExe)).resolves.toBe(7);
    expect(callExe).toHaveBeenCalledWith(path.join(install, 'scan'), ['-r']);
    await expect(startAntivirus(settings([], 'absent'), places, callExe)).rejects.toThrow(NoScannerError);
    // The one call comes from the successful start above. The failed start must reject before it
    // reaches callExe.
    expect(callExe).toHaveBeenCalledTimes(1);
  });

  it('give the scanner the user\'s home to scan and the log directory for its report', async () => {
    const install = tempDir('orvo-antivirus-');
    writeFileSync(path.join(install, 'scan'), '');
    const callExe = vi.fn(() => 7);
    const logs = path.join(install, 'logs');
    // The placeholders are replaced wherever they occur in an argument: {logs} in the middle of
    // one and {home} as a whole one.
    await startAntivirus({ antivirusPaths: [], rescueScannerPath: 'scan', rescueScannerArgs: ['--log={logs}/scan.log', '{home}'] }, { installDir: install, logs, home: '/home/someone' }, callExe);
    expect(callExe).toHaveBeenCalledWith(path.join(install, 'scan'), [`--log=${logs}/scan.log`, '/home/someone']);
    // The directory did not exist before the call. It is created so that the scanner has a place
    // to write its report.
    expect(existsSync(logs)).toBe(true);
  });

  it('of the shipped configuration scan with ClamAV\'s clamscan, which no resident tool stands for', () => {
    const { security } = defaultConfig();
    expect(security.rescueScannerPath).toBe('/usr/bin/clamscan');
    // If the scanner were also listed here, having it installed would count as having a resident
    // tool, and check would receive false.
    expect(security.antivirusPaths).not.toContain(security.rescueScannerPath);
  });
});
