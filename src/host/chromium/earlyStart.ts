/**
 * What the process entry starts before the shell's own code is loaded, which takes a good part of
 * the time the browser needs to boot: the single-instance lock and, once it is won, the browser,
 * with the switches the last run gave it (the fixed ones on a first run). The host takes that
 * browser when the shell asks for the same launch, and starts another when it asks for a
 * different one (the user changed the relay or the resolver since).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:net';
import path from 'node:path';
import type { HostResolverOptions } from '../types.js';
import { acquireInstanceLock, instanceSocket, type SecondInstance } from './lock.js';
import { browserArguments, driveBrowser, MEMORY_FEATURES_OFF, spawnBrowser, type LaunchSettings, type Spawned } from './launch.js';
import { handedPipes, killGroup, type HandedBrowser } from './handedBrowser.js';
import { findChromium } from './locate.js';
import { silentLog, type HostLog } from './options.js';

/** A log that keeps what it is told until the shell's own log exists, then passes it on. */
export class HeldLog implements HostLog {
  private held: Array<{ level: 'verbose' | 'info' | 'warn' | 'browser'; args: unknown[] }> = [];
  private target: HostLog | undefined;

  verbose = (...args: unknown[]): void => this.put('verbose', args);
  info = (...args: unknown[]): void => this.put('info', args);
  warn = (...args: unknown[]): void => this.put('warn', args);
  browser = (line: string): void => this.put('browser', [line]);

  private put(level: 'verbose' | 'info' | 'warn' | 'browser', args: unknown[]): void {
    if (!this.target) {
      this.held.push({ level, args });
      return;
    }
    if (level !== 'browser') this.target[level](...args);
    else if (this.target.browser) this.target.browser(String(args[0]));
    else this.target.verbose('chromium:', ...args);
  }

  passTo(target: HostLog): void {
    this.target = target;
    const held = this.held;
    this.held = [];
    for (const { level, args } of held) this.put(level, args);
  }
}

/** The lock taken by the entry; starts handed over before the shell listens wait for it. */
export class EarlyLock {
  private waiting: SecondInstance[] = [];
  private listener: ((second: SecondInstance) => void) | undefined;
  server: Server | undefined;

  receive(second: SecondInstance): void {
    if (this.listener) this.listener(second);
    else this.waiting.push(second);
  }

  listen(listener: (second: SecondInstance) => void): void {
    this.listener = listener;
    const waiting = this.waiting;
    this.waiting = [];
    for (const second of waiting) listener(second);
  }
}

export interface EarlyBrowser {
  settings: LaunchSettings;
  spawned: Spawned;
  log: HeldLog;
}

export interface EarlyStart {
  lock: EarlyLock;
  /** Absent when the lock went to another instance. */
  browser?: EarlyBrowser;
}

/** The launch of one run that the next one repeats before it knows its own. */
interface RememberedLaunch {
  switches: Array<[string, string]>;
  resolver: HostResolverOptions | null;
}

const launchFile = (userDataDir: string) => path.join(userDataDir, 'browser-launch.json');
/** The same launch as the starter spawns it: the executable and its arguments, each ended by a NUL. */
const starterFile = (userDataDir: string) => path.join(userDataDir, 'browser-launch.args');

const starterText = (settings: LaunchSettings): string => [settings.executable, ...browserArguments(settings)].map((part) => `${part}\0`).join('');

/** Tags of the first launch's parts: for headless starts only, for starts as root only. */
const HEADLESS_ONLY = '\x01';
const ROOT_ONLY = '\x02';
/** Beside the bundle; the starter looks for it there by this name. */
export const FIRST_LAUNCH_FILE = 'browser-first-launch.args';

/**
 * The launch of a first run, for the starter to spawn when no run has kept one yet: written beside
 * the bundle by the build, in the starter's form, with the parts that only headless starts or
 * starts as root have tagged, and the profile's switch left for the starter to complete. It is
 * checked to give back every one of those launches exactly, or there is none.
 */
export function firstLaunchTemplate(executable: string, fixedSwitches: ReadonlyArray<readonly [string, string]>): string | undefined {
  const launch = (headless: boolean, root: boolean): string[] => [
    executable,
    ...browserArguments({ executable, profileDir: '', headless, switches: new Map(fixedSwitches), disabledFeatures: MEMORY_FEATURES_OFF, log: silentLog }, root),
  ];
  const plain = new Set(launch(false, false));
  const headlessParts = new Set(launch(true, false));
  const template = launch(true, true).map((part) => (plain.has(part) ? part : headlessParts.has(part) ? `${HEADLESS_ONLY}${part}` : `${ROOT_ONLY}${part}`));
  const expand = (headless: boolean, root: boolean): string[] =>
    template.filter((part) => (part[0] !== HEADLESS_ONLY || headless) && (part[0] !== ROOT_ONLY || root)).map((part) => (part[0] === HEADLESS_ONLY || part[0] === ROOT_ONLY ? part.slice(1) : part));
  for (const headless of [false, true]) {
    for (const root of [false, true]) if (JSON.stringify(expand(headless, root)) !== JSON.stringify(launch(headless, root))) return undefined;
  }
  return template.map((part) => `${part}\0`).join('');
}

const isPair = (entry: unknown): entry is [string, string] =>
  Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && typeof entry[1] === 'string';

function isResolver(value: unknown): value is HostResolverOptions {
  if (typeof value !== 'object' || value === null) return false;
  const { secureDnsMode, secureDnsServers } = value as Record<string, unknown>;
  return (secureDnsMode === 'secure' || secureDnsMode === 'automatic' || secureDnsMode === 'off') && Array.isArray(secureDnsServers) && secureDnsServers.every(isHttpsAddress);
}

function isHttpsAddress(server: unknown): boolean {
  try {
    return typeof server === 'string' && new URL(server).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The last run's launch, or nothing when there is none or it is not one this host wrote. */
function rememberedLaunch(userDataDir: string, accepted: (name: string, value: string) => boolean): RememberedLaunch | undefined {
  try {
    const saved = JSON.parse(readFileSync(launchFile(userDataDir), 'utf8')) as Partial<RememberedLaunch>;
    if (!Array.isArray(saved.switches) || !saved.switches.every((entry) => isPair(entry) && accepted(entry[0], entry[1]))) return undefined;
    if (saved.resolver !== null && !isResolver(saved.resolver)) return undefined;
    return { switches: saved.switches, resolver: saved.resolver };
  } catch {
    return undefined;
  }
}

/** Keeps the launch of this run for the next one; a file that cannot be written costs the next start its head start only. */
export function rememberLaunch(userDataDir: string, settings: LaunchSettings, log: HostLog): void {
  const kept: Array<[string, string]> = [
    [launchFile(userDataDir), JSON.stringify({ switches: [...settings.switches], resolver: settings.resolver ?? null } satisfies RememberedLaunch)],
    [starterFile(userDataDir), starterText(settings)],
  ];
  for (const [file, text] of kept) {
    try {
      if (readFileSync(file, 'utf8') === text) continue;
    } catch {
      // Not written yet.
    }
    try {
      // The starter spawns what this file says only when no one but the user can write it.
      writeFileSync(file, text, { mode: 0o600 });
    } catch (error) {
      log.verbose('the browser launch could not be kept for the next start', error);
    }
  }
}

const sameLaunch = (a: LaunchSettings, b: LaunchSettings): boolean =>
  a.executable === b.executable &&
  JSON.stringify(browserArguments(a)) === JSON.stringify(browserArguments(b)) &&
  JSON.stringify(a.resolver ?? null) === JSON.stringify(b.resolver ?? null);

/**
 * The early browser when it was started for exactly this launch; otherwise it is ended and
 * nothing is returned, and the caller starts the browser itself.
 */
export function takeEarlyBrowser(early: EarlyBrowser | undefined, settings: LaunchSettings): EarlyBrowser['spawned'] | undefined {
  if (!early) return undefined;
  if (sameLaunch(early.settings, settings)) {
    early.log.passTo(settings.log);
    return early.spawned;
  }
  early.spawned.launched.kill();
  settings.log.info('browser started again: this run asks for other switches than the last one');
  return undefined;
}

export interface EarlyOptions {
  userDataDir: string;
  headless: boolean;
  /** The shell's command line as a later start hands it over: its executable first. */
  argv: string[];
  /** The switches every run gives the browser, for a first run. */
  fixedSwitches: ReadonlyArray<readonly [string, string]>;
  /** Which remembered switches may be used: the file is not trusted to name any other. */
  acceptedSwitch: (name: string, value: string) => boolean;
}

/** The handed browser, driven, when it was started with exactly this launch; otherwise it is ended. */
function takeHanded(handed: HandedBrowser, settings: LaunchSettings, userDataDir: string): Spawned | undefined {
  let kept = '';
  try {
    kept = readFileSync(starterFile(userDataDir), 'utf8');
  } catch {
    // Gone since the starter read it: the launch cannot be known.
  }
  if (kept !== starterText(settings)) {
    killGroup(handed.pid);
    settings.log.verbose('the browser the starter spawned is not the launch this run makes: started again');
    return undefined;
  }
  const pipes = handedPipes(handed);
  settings.log.verbose('the browser the starter spawned is taken over');
  return driveBrowser(pipes.process, pipes.commands, pipes.messages, pipes.output, settings);
}

/**
 * Takes the lock and, when it is this process's, spawns the browser, or takes the one the starter
 * spawned. Anything that goes wrong here is left to the shell's own start, which meets it again
 * and says what it is.
 */
export async function startEarly(options: EarlyOptions, handed?: HandedBrowser): Promise<EarlyStart | undefined> {
  const lock = new EarlyLock();
  const log = new HeldLog();
  try {
    lock.server = await acquireInstanceLock(instanceSocket(options.userDataDir), { argv: options.argv, workingDirectory: process.cwd() }, (second) => lock.receive(second), log);
  } catch {
    if (handed) killGroup(handed.pid);
    return undefined;
  }
  if (!lock.server) {
    // Another start won the lock since the starter looked: its browser is the one to keep.
    if (handed) killGroup(handed.pid);
    return { lock };
  }
  try {
    const remembered = rememberedLaunch(options.userDataDir, options.acceptedSwitch);
    const settings: LaunchSettings = {
      executable: findChromium(),
      profileDir: path.join(options.userDataDir, 'profile'),
      headless: options.headless,
      switches: new Map(remembered?.switches ?? options.fixedSwitches),
      disabledFeatures: MEMORY_FEATURES_OFF,
      resolver: remembered?.resolver ?? undefined,
      log,
    };
    const spawned = (handed && takeHanded(handed, settings, options.userDataDir)) || spawnBrowser(settings);
    // A browser the shell does not take is ended; its failure to answer is no one's to hear.
    spawned.answered.catch(() => {});
    return { lock, browser: { settings, spawned, log } };
  } catch {
    if (handed) killGroup(handed.pid);
    return { lock };
  }
}
