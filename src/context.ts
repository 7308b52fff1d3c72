/**
 * The one context of the main process: the process-wide state of the start-up data model and the
 * services every module takes what it needs from. Created once in `main.ts`; tests build a fresh
 * one with the in-memory host and temporary directories.
 */
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { BridgeScript, BrowserView, BrowserWindow, Host, Tray, WebContents } from './host/types.js';
import type { Logger } from './log.js';
import type { NativeModule } from './native/index.js';
import type { ShellConfig } from './static/config.js';
import type { Store } from './store.js';
import type { UrlCreator } from './urlCreator.js';
import type { HostLibrary } from './library.js';
import type { ProxyRecord, RunningRelay } from './libs/relay.js';
import type { BridgeDispatch } from './bridgeDispatch.js';
import type { CurrentWindow } from './bridge/MianFuns.js';

export interface ShellPaths {
  /** Per-user data directory; the browsing data, the store and the logs live here. */
  userData: string;
  /** The directory beside the executable: installer files, `start.node`. */
  install: string;
  /** The built application: bundles, local pages, icons. */
  app: string;
  /** Files shipped with the application, such as the relay seed list. */
  resources: string;
  logs: string;
  crashes: string;
}

/** What the host service library finds on the application object. */
export interface AppObject {
  store: Store;
  db?: Database.Database;
  deviceIdEle: string;
  newlyInstalled: boolean;
}

export interface ShellState {
  readonly isPublish: true;
  tray: Tray | null;
  loginWindow: BrowserWindow | null;
  loginView: BrowserView | null;
  mainWindow: BrowserWindow | null;
  mainView: BrowserView | null;
  updaterWindow: BrowserWindow | null;
  downWindow: BrowserWindow | null;
  messageWindow: BrowserWindow | null;
  activeWindowList: Record<string, BrowserWindow>;
  currentWindow: CurrentWindow;
  currentVersion: string;
  networkStatus: boolean;
  runCommond: string;
  deviceIdEle: string;
  /** The latest update information; absent once a request carried none. */
  upload_info: Record<string, unknown> | undefined;
  mainRetryTimes: number;
  backDomainList: string[];
  currentProxy: ProxyRecord;
  relay: RunningRelay | null;
}

export interface ShellContext {
  readonly host: Host;
  readonly config: ShellConfig;
  readonly log: Logger;
  readonly paths: ShellPaths;
  readonly version: string;
  readonly urls: UrlCreator;
  readonly native: NativeModule;
  readonly appObject: AppObject;
  readonly state: ShellState;
  /** The bridge script of each of the shell's own contents, by contents id. */
  readonly kinds: Map<number, BridgeScript>;
  store: Store;
  library: HostLibrary;
  dispatch: BridgeDispatch;
  /** Timers of the flows, so a shutdown can clear them. */
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  /** Settles when `createWindow` of this process has run to its end. */
  whenCreated: Promise<void>;
}

export function initialState(): ShellState {
  return {
    isPublish: true,
    tray: null,
    loginWindow: null,
    loginView: null,
    mainWindow: null,
    mainView: null,
    updaterWindow: null,
    downWindow: null,
    messageWindow: null,
    activeWindowList: {},
    currentWindow: 'login',
    currentVersion: '',
    networkStatus: true,
    runCommond: '',
    deviceIdEle: '',
    upload_info: {},
    mainRetryTimes: 0,
    backDomainList: [],
    currentProxy: {},
    relay: null,
  };
}

export function shellPaths(options: { userData: string; install: string; app: string }): ShellPaths {
  return {
    userData: options.userData,
    install: options.install,
    app: options.app,
    resources: path.join(options.app, 'resources'),
    logs: path.join(options.userData, 'logs'),
    crashes: path.join(options.userData, 'crashes'),
  };
}

export const isLive = (window: BrowserWindow | null | undefined): window is BrowserWindow => !!window && !window.isDestroyed();

/** Registers contents as one of the shell's own, with the bridge script it runs. */
export function registerContents(ctx: ShellContext, webContents: WebContents, kind: BridgeScript): void {
  ctx.kinds.set(webContents.id, kind);
  webContents.once('destroyed', () => ctx.kinds.delete(webContents.id));
}
