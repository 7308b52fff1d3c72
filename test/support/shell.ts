/**
 * Builds a whole shell on the in-memory host: temporary user-data and installation directories,
 * the default configuration with overrides, a stand-in native module, and a silent log that
 * tests can read.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseConfig, type ShellConfig } from '../../src/static/config.js';
import { demoConfig } from '../../demo/platform/updateSigning.js';
import { shellPaths, type ShellContext, type ShellPaths } from '../../src/context.js';
import { formatLine, type Logger, type LogLevel } from '../../src/log.js';
import type { HandOverRecord, NativeModule } from '../../src/native/index.js';
import { createStore, type StoreValue } from '../../src/store.js';
import { startShell } from '../../src/startup.js';
import { createMemoryHost, type MemoryHost, type MemoryHostOptions } from './memoryHost.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The default configuration, trusting the demo's update key: tests sign their packages with it. */
export function defaultConfig(): ShellConfig {
  return demoConfig(parseConfig(JSON.parse(readFileSync(path.join(ROOT, 'config', 'default.json'), 'utf8'))));
}

/** A platform domain that is not on this machine: what a start sees of the network then is the machine's own answer. */
export const REMOTE_DOMAIN = 'platform.orvo-remote.test';

export function configWith(overrides: { [section in keyof ShellConfig]?: Partial<ShellConfig[section]> } = {}): ShellConfig {
  const base = defaultConfig();
  for (const [section, values] of Object.entries(overrides)) Object.assign((base as unknown as Record<string, object>)[section], values);
  return base;
}

export interface MemoryLog extends Logger {
  lines: { level: LogLevel; text: string }[];
  has(text: string, level?: LogLevel): boolean;
}

export function memoryLog(): MemoryLog {
  const lines: { level: LogLevel; text: string }[] = [];
  const write = (level: LogLevel) => (...parts: unknown[]) => {
    lines.push({ level, text: formatLine(level, parts).replace(/^\[[^\]]+\] \[[a-z]+\] /, '').trimEnd() });
  };
  return {
    lines,
    verbose: write('verbose'),
    info: write('info'),
    warn: write('warn'),
    has: (text, level) => lines.some((line) => line.text.includes(text) && (!level || line.level === level)),
  };
}

export interface FakeNative extends NativeModule {
  debugOpened: number;
  started: HandOverRecord[];
  deviceId: string | Error;
}

export function fakeNative(): FakeNative {
  const native: FakeNative = {
    debugOpened: 0,
    started: [],
    deviceId: 'device-0001',
    getDeviceInfo(_text, callback) {
      if (native.deviceId instanceof Error) throw native.deviceId;
      callback(native.deviceId);
    },
    callExe: () => 1,
    startExe(record, callback) {
      native.started.push(record);
      callback();
    },
    openDebug() {
      native.debugOpened++;
    },
    isDebug: () => native.debugOpened > 0,
  };
  return native;
}

export interface TestShellOptions {
  config?: Parameters<typeof configWith>[0];
  /** Files beside the executable, by name; a Buffer is written as is. */
  installFiles?: Record<string, string | Buffer>;
  /** Store keys set before the shell starts. */
  store?: Record<string, StoreValue>;
  host?: MemoryHostOptions;
  online?: boolean;
  lock?: boolean;
  now?: number;
  /** Seed list the probe loads when the store has none. */
  remoteList?: string;
  /** The process was started for the installer framework's shortcut events. */
  installerEvent?: boolean;
}

export interface TestShell {
  host: MemoryHost;
  ctx: ShellContext | null;
  log: MemoryLog;
  native: FakeNative;
  paths: ShellPaths;
  config: ShellConfig;
  /** Makes the host ready and waits for `createWindow` to end. */
  ready(): Promise<ShellContext>;
  cleanup(): void;
}

const tempDirs: string[] = [];

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  // A shell's last fire-and-forget writes may still land while its folder goes; a retry takes them too.
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/**
 * For work running in this very process (a game library, a shell in process): a removal that
 * blocks while it retries would keep that work's last write from finishing, and fail on its half
 * (a file written, its rename never run). This one lets it finish between tries.
 */
export async function removeTempDirsLettingWritesEnd(): Promise<void> {
  for (const dir of tempDirs.splice(0)) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** Prepares directories and files without starting the shell. */
export function prepare(options: TestShellOptions = {}) {
  const userData = tempDir('orvo-user-');
  const install = tempDir('orvo-install-');
  const app = tempDir('orvo-app-');
  const paths = shellPaths({ userData, install, app });
  const config = configWith(options.config);
  for (const [name, content] of Object.entries(options.installFiles ?? {})) writeFileSync(path.join(install, name), content);
  if (options.store) {
    const store = createStore({ dir: userData, encryptionKey: config.library.ESK, log: memoryLog() });
    for (const [key, value] of Object.entries(options.store)) store.set(key, value);
  }
  return { paths, config };
}

export async function startTestShell(options: TestShellOptions = {}, prepared = prepare(options)): Promise<TestShell> {
  const { paths, config } = prepared;
  mkdirSync(paths.resources, { recursive: true });
  writeFileSync(path.join(paths.resources, 'remote.json'), options.remoteList ?? readFileSync(path.join(ROOT, 'config', 'remote.json'), 'utf8'));
  const host = createMemoryHost({ userData: paths.userData, install: paths.install, ...options.host });
  host.net.online = options.online ?? true;
  host.app.lockAvailable = options.lock ?? true;
  host.app.installerEvent = options.installerEvent ?? false;
  const log = memoryLog();
  const native = fakeNative();
  const ctx = await startShell({ host, config, paths, version: '4.2.0', log, native, now: options.now ? () => options.now! : undefined });
  return {
    host,
    ctx,
    log,
    native,
    paths,
    config,
    async ready() {
      if (!ctx) throw new Error('the shell quit at start');
      host.app.becomeReady();
      await ctx.whenCreated;
      return ctx;
    },
    cleanup() {
      ctx?.appObject.db?.close();
      for (const timer of ctx?.timers ?? []) clearTimeout(timer);
      void ctx?.state.relay?.close();
    },
  };
}
