import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { HostResolverOptions } from '../types.js';
import { Connection } from './pipe.js';
import type { HostLog } from './options.js';

/**
 * The browser maker's own service domains. Some of the browser's calls home survive every switch
 * below (sign-in account checks, update pings, the push service's check-in), and each browser
 * version adds hosts of its own, so whole domains are refused rather than single hosts: every
 * name under them resolves to nothing and no such call leaves the machine, or even asks the
 * system resolver. A list of what the shell serves cannot be the rule instead: platform pages,
 * backup domains and pages opened in child windows are only known while the shell runs.
 */
const BROWSER_SERVICE_DOMAINS = [
  'google.com',
  'googleapis.com',
  'gstatic.com',
  'gvt1.com',
  'gvt2.com',
  'googleusercontent.com',
  'google-analytics.com',
  'googlevideo.com',
  'doubleclick.net',
  'ggpht.com',
  'youtube.com',
  'android.com',
  'chromium.org',
  'google',
];

/** Refuses every host of the browser maker's domains, except the hosts the shell itself uses there. */
export function resolverRules(exempt: readonly string[] = []): string {
  const rules = [...new Set(exempt)].map((host) => `EXCLUDE ${host}`);
  for (const domain of BROWSER_SERVICE_DOMAINS) rules.push(`MAP ${domain} ~NOTFOUND`, `MAP *.${domain} ~NOTFOUND`);
  return `--host-resolver-rules=${rules.join(', ')}`;
}

/** Flags that keep the browser from calling home: no background traffic, no component or time queries. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-features=NetworkTimeServiceQuerying,Translate,OptimizationHints,MediaRouter,AutofillServerCommunication,PreconnectToSearch,AimEnabled,LensOverlay',
  // Clearing cookies would otherwise make the browser ask the sign-in service for its accounts.
  '--enable-features=SkipListAccountsWithoutGaiaCookies',
  '--disable-component-extensions-with-background-pages',
  '--disable-field-trial-config',
  '--disable-search-engine-choice-screen',
  '--no-service-autorun',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--disable-default-apps',
  '--no-default-browser-check',
  '--no-pings',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--password-store=basic',
  // The account check and the update check run whatever the flags above say; they are sent to
  // port 9, which the browser refuses to reach, so they end before any connection.
  '--gaia-url=http://127.0.0.1:9/',
  '--component-updater=url-source=http://127.0.0.1:9/',
];

/**
 * Covered windows must keep running at full speed: an overlay view lies over its window's whole
 * area, and the page below would otherwise be throttled.
 */
const WINDOW_FLAGS = [
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
];

/**
 * Browser features the host turns off for memory alone; no page sees a difference.
 * - The font data service copies each font file a page's language needs into memory of its own
 *   and keeps it for the rest of the run: for a page in Chinese that is the whole CJK font, some
 *   20 MB, and 17 MB more of the file read to make the copy. Without it the renderer is handed
 *   the font file, as before the service came.
 * - The spare renderer, started ahead for the next site a tab may go to, waits for the whole run
 *   (some 6 MB): the shell's few windows open no faster with it (measured from the login to the
 *   main page and the update window).
 */
export const MEMORY_FEATURES_OFF = ['FontDataServiceLinux', 'SpareRendererForSitePerProcess'];

export interface LaunchSettings {
  executable: string;
  profileDir: string;
  headless: boolean;
  switches: ReadonlyMap<string, string>;
  /** Browser features turned off on top of the quiet switches. */
  disabledFeatures?: readonly string[];
  resolver?: HostResolverOptions;
  log: HostLog;
}

/** The browser's process, spawned by this process or handed to it by the starter. */
export interface BrowserProcess {
  readonly pid: number | undefined;
  readonly exited: boolean;
  /** Called once, when it has exited (at once when it has already). */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
}

export interface Launched {
  connection: Connection;
  process: BrowserProcess;
  /** Kills the browser and every process it started. */
  kill(): void;
}

/** The browser reads only the last of a repeated switch, so lists such as feature names are joined. */
const LIST_SWITCHES = ['disable-features', 'enable-features'];

function mergeLists(args: string[]): string[] {
  const lists = new Map<string, string[]>();
  const rest: string[] = [];
  for (const arg of args) {
    const name = LIST_SWITCHES.find((candidate) => arg.startsWith(`--${candidate}=`));
    if (!name) rest.push(arg);
    else lists.set(name, [...(lists.get(name) ?? []), ...arg.slice(name.length + 3).split(',').filter(Boolean)]);
  }
  return [...rest, ...[...lists].map(([name, values]) => `--${name}=${[...new Set(values)].join(',')}`)];
}

/**
 * Feature names given to the script engine are browser features, which the engine rejects as
 * unknown flags: they go to the browser's own feature list instead.
 */
function scriptEngineFlags(value: string): { engine: string; features: string[] } {
  const features: string[] = [];
  const engine = value
    .split(/\s+/)
    .filter((flag) => {
      const match = /^--disable-features=(.+)$/.exec(flag);
      if (match) features.push(...match[1].split(','));
      return flag !== '' && !match;
    })
    .join(' ');
  return { engine, features };
}

export function switchArguments(switches: ReadonlyMap<string, string>): string[] {
  const args = [...switches].flatMap(([name, value]) => {
    if (name !== 'js-flags') return [value === '' ? `--${name}` : `--${name}=${value}`];
    const { engine, features } = scriptEngineFlags(value);
    return [...(engine ? [`--js-flags=${engine}`] : []), ...(features.length > 0 ? [`--disable-features=${features.join(',')}`] : [])];
  });
  // A SOCKS relay must carry loopback traffic too, or tests and local services would bypass it.
  if (switches.get('proxy-server')?.startsWith('socks') && !switches.has('proxy-bypass-list')) {
    args.push('--proxy-bypass-list=<-loopback>');
  }
  return args;
}

export function browserArguments(settings: LaunchSettings, root = process.getuid?.() === 0): string[] {
  return mergeLists([
    '--remote-debugging-pipe',
    '--enable-unsafe-extension-debugging',
    // No window of the browser's own: the only windows are those the host asks for.
    '--no-startup-window',
    // Every exit is one the host makes (it ends the browser), and a browser the starter spawned
    // finds its profile as the last run left it: no offer to restore pages after either.
    '--hide-crash-restore-bubble',
    `--user-data-dir=${settings.profileDir}`,
    ...(settings.headless ? ['--headless=new', '--screen-info={1920x1080}'] : []),
    ...(root ? ['--no-sandbox'] : []),
    ...QUIET_FLAGS,
    resolverRules(exemptHosts(settings.resolver)),
    ...WINDOW_FLAGS,
    ...(settings.disabledFeatures?.length ? [`--disable-features=${settings.disabledFeatures.join(',')}`] : []),
    ...switchArguments(settings.switches),
  ]);
}

/**
 * The browser offers to restore the last pages after any exit it did not make itself, which is
 * every exit here: the host ends it. The profile is marked as cleanly closed before each start.
 */
export function markCleanExit(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    preferences = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // A first start has no preferences yet.
  }
  const profile = typeof preferences.profile === 'object' && preferences.profile !== null ? (preferences.profile as Record<string, unknown>) : {};
  if (profile.exit_type === 'Normal' && profile.exited_cleanly === true) return;
  preferences.profile = { ...profile, exit_type: 'Normal', exited_cleanly: true };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

/** Splits the browser's output into whole lines, keeping a partial last line for the next chunk. */
export function lineSplitter(onLine: (line: string) => void): (chunk: string) => void {
  let pending = '';
  return (chunk) => {
    const lines = (pending + chunk).split(/\r?\n/);
    pending = lines.pop() ?? '';
    for (const line of lines) if (line.trim() !== '') onLine(line);
  };
}

/** A secure-DNS resolver the configuration names must stay reachable, wherever it lives. */
function exemptHosts(resolver: HostResolverOptions | undefined): string[] {
  const hosts: string[] = [];
  for (const server of resolver?.secureDnsServers ?? []) {
    try {
      hosts.push(new URL(server.replace(/\{[^}]*\}/g, '')).hostname);
    } catch {
      // A template that is no address is the browser's to refuse.
    }
  }
  return hosts;
}

/**
 * This build has no switch for secure DNS: the profile's `Local State` carries it. The profile
 * outlives the run, so a run that asks for no resolver settings takes the setting out again.
 */
export function seedResolver(profileDir: string, resolver: HostResolverOptions | undefined): void {
  const file = path.join(profileDir, 'Local State');
  let state: Record<string, unknown> = {};
  try {
    state = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // A first start has no Local State yet; a damaged one is rewritten.
  }
  if (resolver) {
    const templates = resolver.secureDnsServers.map((server) => (server.includes('{') ? server : `${server}{?dns}`)).join(' ');
    state.dns_over_https = { mode: resolver.secureDnsMode, templates };
  } else if ('dns_over_https' in state) {
    delete state.dns_over_https;
  } else {
    return;
  }
  mkdirSync(profileDir, { recursive: true });
  writeFileSync(file, JSON.stringify(state));
}

/** Prepares the profile for a start: the few small files are written synchronously. */
function prepareProfile(settings: LaunchSettings): void {
  mkdirSync(settings.profileDir, { recursive: true });
  seedResolver(settings.profileDir, settings.resolver);
  markCleanExit(settings.profileDir);
}

/** What a start of the browser is: its process and pipes, and when it first answers. */
export interface Spawned {
  launched: Launched;
  answered: Promise<void>;
}

/**
 * Drives a browser through its debugging pipe (`commands` in, `messages` out) and logs its
 * output; `failed` rejects when it could not be started at all.
 */
export function driveBrowser(browser: BrowserProcess, commands: Writable, messages: Readable, output: Readable, settings: LaunchSettings, failed?: Promise<never>): Spawned {
  output.setEncoding('utf8');
  // The browser's own output belongs in the log file, one entry per line, not on the terminal.
  const record = settings.log.browser ?? ((line: string) => settings.log.verbose('chromium:', line));
  output.on('data', lineSplitter(record));
  const kill = (): void => {
    if (browser.exited || browser.pid === undefined) return;
    try {
      process.kill(-browser.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  process.once('exit', kill);
  const connection = new Connection(commands, messages);
  browser.onExit(() => {
    process.off('exit', kill);
    connection.close(new Error('the browser has exited'));
  });
  const answering = connection.send('Browser.getVersion').then(() => undefined);
  const answered = failed ? Promise.race([answering, failed]) : answering;
  return { launched: { connection, process: browser, kill }, answered };
}

/** A spawned child as the host sees its browser. */
function childBrowser(child: ChildProcess): BrowserProcess {
  return {
    get pid() {
      return child.pid;
    },
    get exited() {
      return child.exitCode !== null || child.signalCode !== null;
    },
    onExit(listener) {
      if (child.exitCode !== null || child.signalCode !== null) listener(child.exitCode, child.signalCode);
      else child.once('exit', listener);
    },
  };
}

/**
 * Spawns the browser at once: the profile's few small files are written synchronously, so that
 * nothing the caller does next can come before the spawn. `answered` settles once the browser
 * answers on its pipe.
 */
export function spawnBrowser(settings: LaunchSettings): Spawned {
  prepareProfile(settings);
  // Its own process group, so that one signal ends the browser with its helpers and renderers.
  const child = spawn(settings.executable, browserArguments(settings), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const failed = new Promise<never>((_resolve, reject) => child.once('error', reject));
  failed.catch(() => {});
  return driveBrowser(childBrowser(child), child.stdio[3] as Writable, child.stdio[4] as Readable, child.stderr as Readable, settings, failed);
}

export async function launchBrowser(settings: LaunchSettings): Promise<Launched> {
  const { launched, answered } = spawnBrowser(settings);
  await answered;
  return launched;
}
