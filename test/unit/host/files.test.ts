/**
 * What the shell leaves on disk, checked on disk: the user's files are the user's alone whatever
 * the umask, the instance lock takes no command line from anyone else and no message of any
 * size, and only the installed shell touches the user's desktop.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, MAX_MESSAGE_BYTES, type SecondInstance } from '../../../src/host/chromium/lock.js';
import { ChromiumApp } from '../../../src/host/chromium/app.js';
import { ChromiumCrashReporter } from '../../../src/host/chromium/crash.js';
import { createLogger } from '../../../src/log.js';
import { prepare, removeTempDirs, startTestShell, tempDir, type TestShell } from '../../support/shell.js';
import type { Net } from '../../../src/host/types.js';

/**
 * The mask drops the file type bits, so a directory and a socket compare as plain permissions such
 * as 0o700.
 */
const mode = (file: string): number => statSync(file).mode & 0o777;

let umask: number;
let shell: TestShell | undefined;

beforeEach(() => {
  // The most careless umask: nothing the shell writes may depend on a better one.
  umask = process.umask(0);
});

afterEach(() => {
  // The umask belongs to the whole process, so it is put back first, before any clean-up that
  // could throw.
  process.umask(umask);
  shell?.cleanup();
  // Cleared so that a later test which starts no shell doesn't clean up this one again.
  shell = undefined;
  removeTempDirs();
});

describe('the user\'s files', () => {
  it('are tightened at start: the data directory 0700, the store 0600, also when an earlier run left them open', async () => {
    // Only the timers are faked. The rest, setImmediate among them, stays real, so the file
    // operations awaited during the start can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      // The store file as an earlier run under a careless umask wrote it.
      const prepared = prepare({ store: { pageCache: 'x' } });
      const { userData } = prepared.paths;
      // Loosened after prepare and before the start, so the strict modes found below can only be
      // the work of the start itself.
      chmodSync(userData, 0o777);
      chmodSync(path.join(userData, 'config.json'), 0o666);
      shell = await startTestShell({}, prepared);
      await shell.ready();
      expect(mode(shell.paths.userData)).toBe(0o700);
      expect(mode(path.join(shell.paths.userData, 'config.json'))).toBe(0o600);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keep the log 0600 in a 0700 folder, a log an earlier run left open included', () => {
    // The logs folder doesn't exist yet; the logger has to create it, and under a umask of 0 the
    // 0700 must come from the logger's own request.
    const dir = path.join(tempDir('orvo-log-'), 'logs');
    createLogger({ dir, console: false }).warn('first');
    expect([mode(dir), mode(path.join(dir, 'main.log'))]).toEqual([0o700, 0o600]);
    chmodSync(path.join(dir, 'main.log'), 0o644);
    // A second logger on the same folder stands for the next run. Creating a file with a mode has
    // no effect on one that exists, so the tightening needs a step of its own.
    createLogger({ dir, console: false }).warn('second');
    expect(mode(path.join(dir, 'main.log'))).toBe(0o600);
  });

  it('write crash records 0600', async () => {
    const folder = path.join(tempDir('orvo-crash-'), 'crashes');
    // The empty object in place of a Net makes any request throw, so the record has to be written
    // without one, in keeping with uploadToServer being false.
    const reporter = new ChromiumCrashReporter(folder, {} as Net, { verbose: () => {}, info: () => {}, warn: () => {} });
    reporter.start({ submitURL: 'http://127.0.0.1:9/crash', uploadToServer: false, extra: {} });
    await reporter.record('test');
    const [record] = readdirSync(folder);
    expect([mode(folder), mode(path.join(folder, record))]).toEqual([0o700, 0o600]);
  });
});

describe('the instance lock', () => {
  // Used twice: as the command line this process would hand over if the lock were taken, and as
  // the message the tests send to the lock's holder.
  const second: SecondInstance = { argv: ['shell', 'boxorvo://showGame/1'], workingDirectory: '/' };

  // Takes a lock on a fresh path and collects what it reports. The 'lock' folder is not created
  // here, so acquireInstanceLock has to make it; its result may be undefined, hence the optional
  // close.
  async function lock() {
    const socketPath = path.join(tempDir('orvo-lock-'), 'lock', 'instance.sock');
    const warnings: string[] = [];
    const received: SecondInstance[] = [];
    const server = await acquireInstanceLock(socketPath, second, (message) => received.push(message), { verbose: () => {}, info: () => {}, warn: (text: unknown) => warnings.push(String(text)) });
    return { socketPath, warnings, received, close: () => server?.close() };
  }

  // Sends one message and ends the connection. An error resolves as well as a close, since a
  // server that refuses a message may cut the connection while the text is still being written;
  // the tests judge by what the server reports.
  const write = (socketPath: string, text: string) =>
    new Promise<void>((resolve) => {
      const socket = createConnection(socketPath, () => socket.end(text));
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });

  it('is a socket of the user\'s alone, in a directory of the user\'s alone', async () => {
    const { socketPath, close } = await lock();
    expect([mode(path.dirname(socketPath)), mode(socketPath)]).toEqual([0o700, 0o600]);
    close();
  });

  it('hands over a command line and refuses one longer than its limit, saying why', async () => {
    const { socketPath, warnings, received, close } = await lock();
    await write(socketPath, JSON.stringify(second));
    // The one argument already has the limit's length, and the JSON around it takes the message
    // over.
    const long = JSON.stringify({ argv: ['shell', 'x'.repeat(MAX_MESSAGE_BYTES)], workingDirectory: '/' });
    await write(socketPath, long);
    // The client's close doesn't mean the server has handled the message yet, so the warning is
    // waited for. Once it is there, received must still hold the first message alone.
    await vi.waitFor(() => expect(warnings).toEqual([`second instance message refused: longer than ${MAX_MESSAGE_BYTES} bytes`]));
    expect(received).toEqual([second]);
    close();
  });

  it('takes over the socket a dead instance left, in a directory it tightens', async () => {
    const dir = path.join(tempDir('orvo-lock-'), 'lock');
    // With the umask at 0 this mode is applied in full, so the directory really starts open to
    // everyone.
    mkdirSync(dir, { mode: 0o777 });
    // A plain file is enough for a dead instance's socket: the path is taken, but nobody answers a
    // connection to it.
    writeFileSync(path.join(dir, 'instance.sock'), '');
    const server = await acquireInstanceLock(path.join(dir, 'instance.sock'), second, () => {}, { verbose: () => {}, info: () => {}, warn: () => {} });
    // A server means this process holds the lock, not that it handed its command line to another.
    expect(server).toBeDefined();
    expect([mode(dir), mode(path.join(dir, 'instance.sock'))]).toEqual([0o700, 0o600]);
    server?.close();
  });
});

describe('the user\'s desktop', () => {
  // Both XDG directories lie in a temporary root, so even the installed variant never touches the
  // desktop of whoever runs the tests. Neither exists beforehand, which lets the tests take their
  // absence as proof that nothing was written.
  const app = (desktopEntries: boolean | undefined) => {
    const root = tempDir('orvo-desktop-');
    const places = { xdgDataHome: path.join(root, 'data'), xdgConfigHome: path.join(root, 'config') };
    const host = new ChromiumApp({ userDataDir: path.join(root, 'user'), installDir: root, distDir: root, headless: true, argv: ['/opt/orvo/launcher'], version: '1', desktopEntries, ...places });
    return { host, ...places };
  };

  // Leaving the option out must act like false: writing entries needs an explicit true.
  it.each([false, undefined])('is left alone by a run that is not the installed shell (%s)', async (desktopEntries) => {
    const { host, xdgDataHome, xdgConfigHome } = app(desktopEntries);
    expect(await host.setAsDefaultProtocolClient('boxorvo')).toBe(false);
    await host.setLoginItemSettings({ openAtLogin: true, args: ['--hidden'] });
    expect([existsSync(xdgDataHome), existsSync(xdgConfigHome)]).toEqual([false, false]);
  });

  it('gets the scheme handler and the log-on entry from the installed shell', async () => {
    const { host, xdgDataHome, xdgConfigHome } = app(true);
    expect(await host.setAsDefaultProtocolClient('boxorvo')).toBe(true);
    await host.setLoginItemSettings({ openAtLogin: true, args: ['--hidden'] });
    expect(readdirSync(path.join(xdgDataHome, 'applications'))).toContain('orvobox-boxorvo.desktop');
    // The settings are read back through the host, arguments included, so the entry must keep them
    // in a form it can parse again.
    expect(await host.getLoginItemSettings()).toEqual({ openAtLogin: true, args: ['--hidden'] });
    // The class the shell's windows carry ties them to the entries.
    for (const entry of [path.join(xdgDataHome, 'applications', 'orvobox-boxorvo.desktop'), path.join(xdgConfigHome, 'autostart', 'orvobox.desktop')]) {
      // Split into lines so that the class must match a whole line and not the start of a longer
      // name.
      expect(readFileSync(entry, 'utf8').split('\n')).toContain('StartupWMClass=orvobox');
    }
  });
});
