import { spawn } from 'node:child_process';
import type { Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { silentLog } from './options.js';
import type { App, AppEvents, HostResolverOptions, LoginItemSettings, MemoryFigures, ProcessMemoryFigures } from '../types.js';
import { getLoginItem, registerScheme, setLoginItem, type DesktopPlaces } from './desktop.js';
import { TypedEmitter } from './emitter.js';
import { acquireInstanceLock, instanceSocket, type SecondInstance } from './lock.js';
import type { EarlyLock } from './earlyStart.js';
import type { ChromiumHostOptions } from './options.js';
import { registerSuccessor } from '../../supervision.js';

export interface AppLifecycle {
  /** Starts the browser with the switches and resolver settings gathered so far. */
  launch(switches: ReadonlyMap<string, string>, resolver: HostResolverOptions | undefined): Promise<void>;
  /** Asks every window to close; true when none refused. */
  closeAllWindows(): boolean;
  /** Ends the browser, politely when `graceful`. */
  shutdown(graceful: boolean): Promise<void>;
}

const INSTALLER_EVENTS = ['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete'];

export class ChromiumApp extends TypedEmitter<AppEvents> implements App {
  readonly argv: readonly string[];
  private readonly switches = new Map<string, string>();
  private resolver: HostResolverOptions | undefined;
  private started: Promise<void> | undefined;
  private ready = false;
  private quitting = false;
  /** Set for good by `exit`: a quit that gives up afterwards does not make the shell live on. */
  private exiting = false;
  private relaunchArgs: string[] | undefined;
  private instanceLock: Server | undefined;
  private readonly places: DesktopPlaces;
  lifecycle!: AppLifecycle;

  constructor(
    private readonly options: ChromiumHostOptions,
    private readonly earlyLock?: EarlyLock,
  ) {
    super();
    this.argv = [...options.argv];
    const name = options.name ?? 'orvobox';
    const dataHome = options.xdgDataHome ?? process.env.XDG_DATA_HOME ?? path.join(os.homedir(), '.local', 'share');
    const configHome = options.xdgConfigHome ?? process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config');
    this.places = {
      applications: path.join(dataHome, 'applications'),
      autostart: path.join(configHome, 'autostart'),
      registry: path.join(options.userDataDir, 'registry'),
      appName: name,
      executable: this.argv[0] ?? process.execPath,
    };
  }

  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void => {
      this.switches.set(name, value ?? '');
    },
    hasSwitch: (name: string): boolean => this.switches.has(name),
    getSwitchValue: (name: string): string => this.switches.get(name) ?? '',
  };

  whenReady(): Promise<void> {
    this.started ??= this.lifecycle.launch(this.switches, this.resolver).then(() => {
      this.ready = true;
      this.emit('ready');
    });
    return this.started;
  }

  isReady(): boolean {
    return this.ready;
  }

  isQuitting(): boolean {
    return this.quitting || this.exiting;
  }

  getVersion(): string {
    return this.options.version;
  }

  getName(): string {
    return this.options.name ?? 'orvobox';
  }

  getPath(name: 'userData' | 'exe' | 'install' | 'logs' | 'temp'): string {
    switch (name) {
      case 'userData':
        return this.options.userDataDir;
      case 'exe':
        return this.places.executable;
      case 'install':
        return this.options.installDir;
      case 'logs':
        return path.join(this.options.userDataDir, 'logs');
      case 'temp':
        return os.tmpdir();
    }
  }

  /** The resolver settings of this run, which the shell's own requests follow too. */
  hostResolver(): HostResolverOptions | undefined {
    return this.resolver;
  }

  configureHostResolver(options: HostResolverOptions): void {
    this.resolver = { ...options, secureDnsServers: [...options.secureDnsServers] };
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.instanceLock) return true;
    const onSecond = (second: SecondInstance): void => {
      this.emit('second-instance', second.argv, second.workingDirectory);
    };
    if (this.earlyLock) {
      // Taken by the process entry, for the same command line.
      this.instanceLock = this.earlyLock.server;
      this.earlyLock.listen(onSecond);
      return this.instanceLock !== undefined;
    }
    this.instanceLock = await acquireInstanceLock(
      instanceSocket(this.options.userDataDir),
      { argv: [...this.argv], workingDirectory: process.cwd() },
      onSecond,
      this.options.log ?? silentLog,
    );
    return this.instanceLock !== undefined;
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): Promise<boolean> {
    if (!this.ownsDesktop('the scheme handler', scheme)) return Promise.resolve(false);
    return registerScheme(this.places, scheme, executable ?? this.places.executable, args ?? this.entryScript());
  }

  /**
   * The script a runtime runs the shell from, when the shell is started as one; never the rest of
   * this start's command line, or a start by link would hand its own link to every later link.
   */
  private entryScript(): string[] {
    const entry = this.argv[1];
    return entry !== undefined && !entry.includes('://') && /\.[cm]?js$/.test(entry) ? [path.resolve(entry)] : [];
  }

  setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    if (!this.ownsDesktop('the log-on start', JSON.stringify(settings))) return Promise.resolve();
    return setLoginItem(this.places, settings);
  }

  private ownsDesktop(what: string, detail: string): boolean {
    if (this.options.desktopEntries === true) return true;
    (this.options.log ?? silentLog).info(`${what} is not written (${detail}): this run is not the installed shell`);
    return false;
  }

  getLoginItemSettings(): Promise<LoginItemSettings> {
    return getLoginItem(this.places);
  }

  relaunch(options?: { args?: string[] }): void {
    this.relaunchArgs = options?.args ?? this.argv.slice(1);
    this.options.log?.info('relaunch asked, with', this.relaunchArgs);
  }

  /** `reason` says who asked, for the log: the shell itself unless the host says otherwise. */
  quit(reason = 'the shell asked'): void {
    if (this.quitting || this.exiting) return;
    this.options.log?.info(`quit: ${reason}`);
    this.runQuit().catch((error: unknown) => this.options.log?.warn('quit failed', error));
  }

  private async runQuit(): Promise<void> {
    if (this.emit('before-quit').defaultPrevented) return;
    this.quitting = true;
    if (!this.lifecycle.closeAllWindows() || this.emit('will-quit').defaultPrevented) {
      this.quitting = false;
      return;
    }
    // An exit asked meanwhile (a handler of the events above) ends the process itself.
    if (this.exiting) return;
    await this.lifecycle.shutdown(true);
    this.emit('quit', 0);
    this.finish(0);
  }

  exit(code = 0): void {
    this.options.log?.info(`exit with code ${code}`);
    this.quitting = true;
    this.exiting = true;
    this.lifecycle.shutdown(false).finally(() => this.finish(code));
  }

  private finish(code: number): void {
    // Released before the successor starts, so that it takes the lock instead of handing its
    // command line to the instance that is going.
    this.instanceLock?.close();
    this.instanceLock = undefined;
    if (this.relaunchArgs) {
      const child = spawn(this.places.executable, this.relaunchArgs, { detached: true, stdio: 'ignore', cwd: process.cwd() });
      child.unref();
      registerSuccessor(child.pid);
      this.options.log?.info(`relaunched as process ${child.pid ?? 'unknown'}`);
    }
    (this.options.exitProcess ?? process.exit)(code);
  }

  isInstallerEvent(): boolean {
    return INSTALLER_EVENTS.includes(this.argv[1] ?? '');
  }

  getSystemMemoryInfo(): MemoryFigures {
    return { total: Math.round(os.totalmem() / 1024), free: Math.round(os.freemem() / 1024) };
  }

  async getProcessMemoryInfo(): Promise<ProcessMemoryFigures> {
    const usage = process.memoryUsage();
    return { residentSet: Math.round(usage.rss / 1024), private: Math.round((usage.heapTotal + usage.external) / 1024) };
  }
}
