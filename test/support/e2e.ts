/**
 * The whole shell on the Chromium host against the demo platform on free loopback ports: in this
 * process (so a test can look at the shell's state and drive its pages) or as `node dist/main.js`
 * in a child process. Every process a run starts is found again by its directories, so a test
 * can prove that none is left when it ends.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { startPlatform, shellConfigFor, type Platform, type PlatformOptions } from '../../demo/platform/index.js';
import type { ShellConfig } from '../../src/static/config.js';
import { shellPaths, type ShellContext, type ShellPaths } from '../../src/context.js';
import { createLogger } from '../../src/log.js';
import { createStore, type Store } from '../../src/store.js';
import { loadNative } from '../../src/native/index.js';
import { findStarter, writeLauncher } from '../../src/launcher.js';
import { startShell } from '../../src/startup.js';
import { createChromiumHost } from '../../src/host/chromium/index.js';
import type { BrowserWindow, Host } from '../../src/host/types.js';
import { defaultConfig, ROOT, tempDir } from './shell.js';
import { processesUsing } from '../pages/host/processes.js';

// Scripts that load this file on their own need the clean-up of the same temporary directories.
export { removeTempDirs } from './shell.js';

export const DIST = path.join(ROOT, 'dist');
export const MAIN_SCRIPT = path.join(DIST, 'main.js');
const VERSION = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/** Resolves once `test` gives a value other than undefined, false or null; rejects after `timeoutMs`. */
export async function waitFor<T>(what: string, test: () => T | Promise<T>, timeoutMs = 20_000, everyMs = 25): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await test();
    if (value !== undefined && value !== null && value !== false) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** The promise, or a rejection naming what did not happen within `timeoutMs`. */
export function within<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting for ${what} after ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export interface DemoRun {
  platform: Platform;
  config: ShellConfig;
  configFile: string;
}

/** What a shell needs of a demo run: its configuration and the file that holds it. */
export type ShellRun = Pick<DemoRun, 'config' | 'configFile'>;

/**
 * The demo platform on free ports and a configuration file that points the shell at it;
 * `adjust` changes the shell's configuration before it is written; with `publishReleases` the
 * platform offers its own update packages, as under `npm start`.
 */
export async function startDemo(adjust: (config: ShellConfig) => void = () => {}, options: Pick<PlatformOptions, 'publishReleases'> = {}): Promise<DemoRun> {
  const platform = await startPlatform({ config: defaultConfig(), mainPort: 0, backupPorts: [0, 0], backplanPort: 0, ...options });
  const config = shellConfigFor(defaultConfig(), platform.addresses);
  adjust(config);
  const configFile = path.join(tempDir('orvo-e2e-config-'), 'config.json');
  writeFileSync(configFile, JSON.stringify(config, null, 2));
  return { platform, config, configFile };
}

/**
 * Desktop entries and the scheme handler the shell registers go to a home of the run's own, not
 * to the real user's.
 */
export function desktopEnvironment(dir: string): NodeJS.ProcessEnv {
  return { XDG_DATA_HOME: path.join(dir, 'xdg-data'), XDG_CONFIG_HOME: path.join(dir, 'xdg-config') };
}

/** A fresh user-data directory and an installation directory holding the built native module. */
export function shellDirectories(): { userData: string; install: string } {
  const userData = tempDir('orvo-e2e-user-');
  const install = tempDir('orvo-e2e-install-');
  const native = path.join(ROOT, 'build', 'start.node');
  if (existsSync(native)) copyFileSync(native, path.join(install, 'start.node'));
  return { userData, install };
}

export interface LogLine {
  time: number;
  level: string;
  text: string;
}

/** The lines of a `main.log`, with their times as milliseconds since the epoch. */
export function readLog(file: string): LogLine[] {
  if (!existsSync(file)) return [];
  const lines: LogLine[] = [];
  const parts = readFileSync(file, 'utf8').split('\n');
  // What follows the last line break is an entry still being written (or nothing): it is not
  // the continuation of the entry before it.
  parts.pop();
  for (const line of parts) {
    const match = /^\[([^\]]+)\] \[([a-z]+)\] (.*)$/.exec(line);
    if (match) lines.push({ time: Date.parse(match[1]), level: match[2], text: match[3] });
    else if (lines.length > 0) lines[lines.length - 1].text += `\n${line}`;
  }
  return lines;
}

/**
 * Waits for a line of the log, written at `since` or later (several runs may share one log); a
 * time-out names the log's last lines and what the shell printed before it had a log, which tell
 * what the shell did instead.
 */
export async function waitForLog(file: string, text: string, timeoutMs = 20_000, console?: string, since = 0): Promise<LogLine> {
  try {
    return await waitFor(`"${text}" in ${file}`, () => readLog(file).find((line) => line.time >= since && line.text.includes(text)), timeoutMs, 50);
  } catch (error) {
    const tail = readLog(file).slice(-15).map((line) => `${line.level} ${line.text}`).join('\n');
    const printed = console && existsSync(console) ? readFileSync(console, 'utf8').slice(-3000) : '';
    throw new Error(`${(error as Error).message}; the log ends with:\n${tail}\nthe shell printed:\n${printed}`);
  }
}

/** Processes whose command line names the directory: the shell started with it and its browser. */
export { processesUsing };

/** A process's parent, from the kernel; none for one that has gone. */
export function parentOf(pid: number): number | undefined {
  try {
    // The name in parentheses may hold spaces: the fields after it are what counts.
    return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^[\s\S]*\) /, '').split(' ')[1]);
  } catch {
    return undefined;
  }
}

/**
 * Waits for every process of the run to end. Stragglers are killed one by one, so a failing test
 * still leaves the machine clean, and the stragglers are returned for the test to fail on.
 */
export async function reapProcesses(dir: string, graceMs = 10_000): Promise<number[]> {
  try {
    await waitFor(`the processes of ${dir} to end`, () => processesUsing(dir).length === 0, graceMs, 100);
    return [];
  } catch {
    const left = processesUsing(dir);
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended in the meantime.
      }
    }
    return left;
  }
}

export interface InProcessShell {
  host: Host;
  ctx: ShellContext;
  paths: ShellPaths;
  logFile: string;
  /** The browser's network log, written with `--log-net-log`. */
  netLog: string;
  /** Resolves with the exit code once the shell has ended itself (a quit, or a relaunch). */
  exited: Promise<number>;
  /** Stops what the shell left running in this process; for a shell that has exited. */
  release(): Promise<void>;
  /** Quits as the shell's own quit channel does (quit, then forced exit) and waits for the browser to go. */
  quit(): Promise<number[]>;
}

/** Logs in on the demo platform's login page as a user would: the form, then its submit button. */
export async function logInOnDemoPage(login: BrowserWindow): Promise<void> {
  await login.webContents.executeJavaScript(`(() => {
    document.getElementById('username').value = 'player1';
    document.getElementById('password').value = 'secret';
    document.getElementById('submit').click();
  })()`);
}

/** Logs in on the demo login page once the probe has shown it, and waits for the main page and its grant. */
export async function reachMainPage(shell: InProcessShell): Promise<BrowserWindow> {
  const { loginWindow: login, mainWindow: main } = shell.ctx.state;
  await waitFor('the login cover to come off', () => login!.getBrowserViews().length === 0);
  await waitFor('raw in the login page', () => login!.webContents.executeJavaScript('typeof window.raw === "object"'));
  await logInOnDemoPage(login!);
  await waitFor('the main cover to come off', () => shell.ctx.state.currentWindow === 'main' && main!.getBrowserViews().length === 0);
  await waitFor('raw in the main page', () => main!.webContents.executeJavaScript('typeof window.raw === "object"'));
  return main!;
}

export interface InProcessOptions {
  headless?: boolean;
  /**
   * The shell's executable is the launcher beside the installation, as for `node dist/main.js`,
   * so a relaunch (or a hand-over that starts the shell again) starts a shell process of its own
   * with the demo's configuration and this run's directories.
   */
  launcher?: boolean;
}

/** The shell in this process: the real start-up sequence on a real Chromium, headless unless asked. */
export async function startInProcessShell(demo: ShellRun, options: InProcessOptions = {}, dirs = shellDirectories()): Promise<InProcessShell> {
  const { userData, install } = dirs;
  Object.assign(process.env, desktopEnvironment(userData));
  const paths = shellPaths({ userData, install, app: DIST });
  const log = createLogger({ dir: paths.logs, console: false });
  const native = loadNative({ installDir: install, handoverScript: path.join(DIST, 'handover.js'), log });
  const executable = options.launcher
    ? writeLauncher({ installDir: install, node: process.execPath, script: MAIN_SCRIPT, args: shellArguments(demo, dirs), starter: findStarter(install, DIST) })
    : MAIN_SCRIPT;
  let exit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const host = createChromiumHost({
    userDataDir: userData,
    installDir: install,
    distDir: DIST,
    headless: options.headless ?? true,
    argv: [executable],
    version: VERSION,
    log,
    exitProcess: (code) => exit(code),
    openWithDesktop: async () => {},
  });
  const netLog = path.join(userData, 'net-log.json');
  host.app.commandLine.appendSwitch('log-net-log', netLog);
  const ctx = await startShell({ host, config: demo.config, paths, version: VERSION, log, native });
  if (!ctx) throw new Error('the shell quit at start');
  await ctx.whenCreated;
  const release = async () => {
    for (const timer of ctx.timers) clearTimeout(timer);
    ctx.appObject.db?.close();
    await ctx.state.relay?.close();
  };
  return {
    host,
    ctx,
    paths,
    logFile: path.join(paths.logs, 'main.log'),
    netLog,
    exited,
    release,
    async quit() {
      host.app.quit();
      host.app.exit(0);
      await exited;
      await release();
      return reapProcesses(userData);
    },
  };
}

export interface ChildShell {
  child: ChildProcess;
  userData: string;
  install: string;
  logFile: string;
  /** What the shell wrote to its standard output and error. */
  consoleFile: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the shell by its pid and waits for it and its browser to go; resolves with stragglers. */
  stop(): Promise<number[]>;
}

/** The shell's own options for a run against the demo with these directories. */
function shellArguments(demo: ShellRun, dirs: { userData: string; install: string }, headless = true): string[] {
  return ['--config', demo.configFile, '--user-data-dir', dirs.userData, '--install-dir', dirs.install, ...(headless ? ['--headless'] : [])];
}

export interface SpawnOptions {
  /** The environment of a display the shell shows its windows on, as a user starts it; without it the shell runs headless. */
  desktop?: NodeJS.ProcessEnv;
  /** Started through the launcher beside the installation, as a user's start and a relaunch start it. */
  launcher?: boolean;
  /** Variables the shell is started with besides this process's own. */
  env?: NodeJS.ProcessEnv;
}

/** `node dist/main.js --config F --user-data-dir D --install-dir I --headless [args]`, or on a display without `--headless`, or the same through the launcher. */
export function spawnShell(demo: ShellRun, dirs = shellDirectories(), args: string[] = [], options: SpawnOptions = {}): ChildShell {
  const consoleFile = path.join(dirs.userData, 'console.txt');
  const output = openSync(consoleFile, 'a');
  const own = shellArguments(demo, dirs, !options.desktop);
  const [command, commandArgs] = options.launcher
    ? [writeLauncher({ installDir: dirs.install, node: process.execPath, script: MAIN_SCRIPT, args: own, starter: findStarter(dirs.install, DIST) }), args]
    : [process.execPath, [MAIN_SCRIPT, ...own, ...args]];
  const child = spawn(
    command,
    commandArgs,
    // What the shell prints before its log exists (a failed start) lands beside the log.
    { cwd: ROOT, stdio: ['ignore', output, output], env: { ...process.env, ...options.env, ...options.desktop, ...desktopEnvironment(dirs.userData) } },
  );
  closeSync(output);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    ...dirs,
    logFile: path.join(dirs.userData, 'logs', 'main.log'),
    consoleFile,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        process.kill(child.pid, 'SIGTERM');
        await exited;
      }
      return reapProcesses(dirs.userData);
    },
  };
}

const LOCAL_SCHEMES = new Set(['file:', 'chrome:', 'data:', 'devtools:', 'chrome-extension:', 'about:', 'blob:']);
const ADDRESS_FIELDS = new Set(['url', 'host', 'hostname', 'qname', 'destination', 'logical_destination']);

const isLoopback = (host: string): boolean => {
  const bare = host.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
};

/** True for an address of this machine: a loopback host, with or without scheme and port, or a local scheme. */
export function staysLocal(address: string): boolean {
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) && !/^[^/]*:\d+$/.test(address)) {
    try {
      const url = new URL(address);
      return LOCAL_SCHEMES.has(url.protocol) || isLoopback(url.hostname);
    } catch {
      return false;
    }
  }
  return isLoopback(address.replace(/:\d+$/, ''));
}

function addressesIn(value: unknown, found: Set<string>, key = ''): void {
  if (typeof value === 'string') {
    if (ADDRESS_FIELDS.has(key)) found.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) addressesIn(item, found, key);
  } else if (value && typeof value === 'object') {
    for (const [name, item] of Object.entries(value)) addressesIn(item, found, name);
  }
}

/**
 * Every address the browser's network log names in its events (requests, name look-ups, stream
 * jobs). The browser writes one event a line; a log cut short by a forced exit loses only its end.
 */
export function netLogAddresses(file: string): string[] {
  const found = new Set<string>();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line.startsWith('{"params"')) continue;
    try {
      addressesIn((JSON.parse(line.replace(/,\s*$/, '')) as { params?: unknown }).params, found);
    } catch {
      // The last line of a log cut short.
    }
  }
  return [...found];
}

/**
 * The remote ends the browser reached for: every name it asked a resolver for, every TCP
 * connection it tried and every UDP socket it sent data on. Counting the look-ups makes the
 * judgement the same on every machine: without a resolver or a route nothing would ever connect,
 * but the browser still asks. A UDP socket that was only connected sends nothing: the browser does
 * that to learn its routes (its IPv6 probe), so those do not count.
 */
export function netLogContacts(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const types = JSON.parse(text.match(/"logEventTypes":(\{[^}]*\})/)?.[1] ?? '{}') as Record<string, number>;
  const named = Object.fromEntries(Object.entries(types).map(([name, id]) => [id, name]));
  const contacts = new Set<string>();
  const udpPeers = new Map<number, string>();
  const udpSent = new Set<number>();
  for (const line of text.split('\n')) {
    if (!line.startsWith('{"params"') && !line.startsWith('{"phase"') && !line.startsWith('{"source"')) continue;
    let event: { type: number; source: { id: number }; params?: { address?: string; host?: string } };
    try {
      event = JSON.parse(line.replace(/,\s*$/, ''));
    } catch {
      continue;
    }
    const type = named[event.type];
    if (LOOK_UPS.has(type) && event.params?.host && !REFUSED_BY_RULE.test(event.params.host)) contacts.add(event.params.host);
    if (type === 'TCP_CONNECT_ATTEMPT' && event.params?.address) contacts.add(event.params.address);
    if (type === 'UDP_CONNECT' && event.params?.address) udpPeers.set(event.source.id, event.params.address);
    if (type === 'UDP_BYTES_SENT') udpSent.add(event.source.id);
  }
  for (const id of udpSent) if (udpPeers.has(id)) contacts.add(udpPeers.get(id)!);
  return [...contacts];
}

/** The name a resolver rule puts in place of a refused one; it fails without any look-up. */
const REFUSED_BY_RULE = /^(https?:\/\/)?~notfound(:\d+)?$/i;

/** Net-log events that carry a name the browser wanted resolved ("https://host" or "host:port"). */
const LOOK_UPS = new Set(['HOST_RESOLVER_MANAGER_REQUEST', 'HOST_RESOLVER_MANAGER_JOB']);

/** The first port the system hands out by itself (for `listen(0)` and outgoing connections). */
function firstEphemeralPort(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 12_000) return low;
  } catch {
    // Not Linux, or no /proc: the usual range.
  }
  return 32_768;
}

/** Ports of the demo's own defaults, which a developer's running demo may hold. */
const DEMO_PORTS = { from: 19_080, to: 19_099 };

function tryListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * A loopback port that was free a moment ago: nothing listens on it. It is drawn below the range
 * the system hands out by itself, so that between this check and the caller's own bind no
 * outgoing connection or `listen(0)` elsewhere can be given the same port.
 */
export async function freePort(): Promise<number> {
  const top = firstEphemeralPort();
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = 10_000 + Math.floor(Math.random() * (top - 10_000));
    if (port >= DEMO_PORTS.from && port <= DEMO_PORTS.to) continue;
    if (await tryListen(port)) return port;
  }
  throw new Error(`no free loopback port found between 10000 and ${top}`);
}

/**
 * The shell's persisted store in `userData`, opened as the shell opens it. A store holds its data
 * in memory and the shell writes it from another process, so every call here reads the file anew.
 */
export function openShellStore(userData: string, config: ShellConfig): Store {
  const log = createLogger({ dir: path.join(userData, 'test-logs'), console: false });
  const open = () => createStore({ dir: userData, encryptionKey: config.library.ESK, log });
  return {
    get: (key) => open().get(key),
    set: (key, value) => open().set(key, value),
    delete: (key) => open().delete(key),
    has: (key) => open().has(key),
    isSet: (key) => open().isSet(key),
    entrySizes: () => open().entrySizes(),
    path: open().path,
  };
}

/** Shell processes (`node dist/main.js`, not their browsers) running with the directory. */
export function shellProcessesUsing(dir: string): number[] {
  return processesUsing(dir).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(MAIN_SCRIPT);
    } catch {
      return false;
    }
  });
}

/** The command line of a process, or an empty list when it has gone. */
export function commandLineOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

const ipv4Of = (hex: string): string => [3, 2, 1, 0].map((index) => parseInt(hex.slice(index * 2, index * 2 + 2), 16)).join('.');

/**
 * The peers of the established TCP connections to a local IPv4 port, as the server side sees
 * them ("127.0.0.2:40312"); read from the kernel's table, so it tells who really connected.
 */
export function peersOfPort(port: number): string[] {
  const peers: string[] = [];
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const [, local, remote, state] = line.trim().split(/\s+/);
    if (!local || state !== '01') continue;
    const [, localPort] = local.split(':');
    if (parseInt(localPort, 16) !== port) continue;
    const [remoteHost, remotePort] = remote.split(':');
    peers.push(`${ipv4Of(remoteHost)}:${parseInt(remotePort, 16)}`);
  }
  return peers;
}

/** The windows and views of the shell's state a driven shell runs scripts in. */
export type ShellWindow = 'loginWindow' | 'loginView' | 'mainWindow' | 'updaterWindow';

export interface DrivenShell {
  child: ChildProcess;
  consoleFile: string;
  /** Resolves once the shell has created its windows, or with `login` once the main page shows after a login. */
  ready: Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Runs a script in one of the shell's windows and resolves with its value. */
  run(window: ShellWindow, script: string): Promise<unknown>;
  /** Ends the driver by its pid when it still runs, and waits for it. */
  stop(): Promise<void>;
}

const DRIVER = path.join(ROOT, 'test', 'e2e', 'driver', 'inProcessShell.ts');

/**
 * The in-process shell in a Node process of its own (test/e2e/driver), with the real native
 * module: what waits for the shell's process to end sees this one end.
 */
export function spawnDrivenShell(demo: ShellRun, dirs = shellDirectories(), options: { login?: boolean; env?: NodeJS.ProcessEnv } = {}): DrivenShell {
  const consoleFile = path.join(dirs.userData, 'driver-console.txt');
  const output = openSync(consoleFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', DRIVER, demo.configFile, dirs.userData, dirs.install, ...(options.login ? ['--login'] : [])], {
    cwd: ROOT,
    stdio: ['ignore', output, output, 'ipc'],
    env: { ...process.env, ...options.env, ...desktopEnvironment(dirs.userData) },
  });
  closeSync(output);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  const ready = new Promise<void>((resolve, reject) => {
    child.on('message', (message: { ready?: boolean; id?: number; value?: unknown; error?: string }) => {
      if (message.ready) return resolve();
      const waiter = message.id === undefined ? undefined : pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id!);
      if (message.error !== undefined) waiter.reject(new Error(message.error));
      else waiter.resolve(message.value);
    });
    void exited.then(() => {
      const printed = existsSync(consoleFile) ? readFileSync(consoleFile, 'utf8').slice(-2000) : '';
      reject(new Error(`the driven shell ended before it was ready:\n${printed}`));
      for (const waiter of pending.values()) waiter.reject(new Error('the driven shell ended'));
    });
  });
  // A shell that ends as it should after being ready must not count as an unhandled failure.
  ready.catch(() => {});
  return {
    child,
    consoleFile,
    ready,
    exited,
    run(window, script) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        child.send({ id, window, script });
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        process.kill(child.pid, 'SIGTERM');
        await exited;
      }
    },
  };
}
