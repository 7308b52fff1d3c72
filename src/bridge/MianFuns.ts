/**
 * The host service library's general functions: start-up checks, the tray menu, the debugger key
 * and the background jobs that keep logs and crash reports moving.
 */
import { createHash } from 'node:crypto';
import { promises as dns } from 'node:dns';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { isCrashRecord } from '../host/crashRecords.js';
import type { BrowserWindow, Host, Tray } from '../host/types.js';
import type { Logger } from '../log.js';
import type { Store } from '../store.js';
import { Burying } from '../libs/Buryingpoint.js';

export interface MianFunsDeps {
  host: Host;
  log: Logger;
  store: Store;
  paths: { userData: string; install: string; logs: string; crashes: string };
  /** Host of the current service domain, read when needed. */
  domain: () => string;
  config: { CORE_VERSION: string; CRASH_REPORT_URL: string; LOG_UPLOAD_URL: string; LOG_KEEP_DAYS: number; EVENT_URL: string; ESK: string };
  appObject: { newlyInstalled?: boolean; deviceIdEle?: string };
  version: () => string;
  /** The system's look-up, for tests of a resolver that never answers. */
  lookup?: (hostname: string, options: { all: true }) => Promise<{ address: string }[]>;
}

const DNS_CHECK_LIMIT_MS = 3000;

export type CurrentWindow = 'login' | 'main' | 'updater';

export interface TrayWindows {
  loginWindow?: BrowserWindow | null;
  mainWindow?: BrowserWindow | null;
  updaterWindow?: BrowserWindow | null;
}

export const FIRST_INSTALL_KEY = 'FIRST_INSTALL_REPORTED';

export function createMianFuns(deps: MianFunsDeps) {
  const { host, log, store } = deps;
  const client = () => ({ appv: deps.version(), deviceId: deps.appObject.deviceIdEle ?? '', device: 'pc' });

  /**
   * Logs whether the service domain resolves with the resolver of the shell's own requests (the
   * system's, or the DNS-over-HTTPS resolver of a secure run); never rejects, and gives
   * up after a few seconds, since start-up and the login switch wait for it and a resolver that
   * never answers would hold them for as long as the system's own time-out.
   */
  async function checkDNS(): Promise<void> {
    const hostname = deps.domain().replace(/:\d+$/, '');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${DNS_CHECK_LIMIT_MS} ms`)), DNS_CHECK_LIMIT_MS);
    });
    try {
      const lookup = deps.lookup ?? ((name: string, options: { all: true }) => dns.lookup(name, options));
      const addresses = await Promise.race([lookup(hostname, { all: true }), late]);
      log.verbose('checkDNS:', hostname, addresses.map((a) => a.address).join(','));
    } catch (error) {
      log.warn('checkDNS fail:', hostname, (error as Error).message);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The review build flag: an `audit.dat` beside the executable marks a build under review. */
  async function checkAuditModel(): Promise<boolean> {
    return existsSync(path.join(deps.paths.install, 'audit.dat'));
  }

  /** True once per installation: the first run that read the installer's hand-over file. */
  async function checkIsFirstInstall(): Promise<boolean> {
    if (!deps.appObject.newlyInstalled || store.isSet(FIRST_INSTALL_KEY)) return false;
    store.set(FIRST_INSTALL_KEY, Date.now());
    return true;
  }

  function createTray(currentWindow: CurrentWindow, windows: TrayWindows, isPublish: boolean, tray: Tray | null): void {
    if (!tray || tray.isDestroyed()) return;
    const open = (window?: BrowserWindow | null) => {
      if (window && !window.isDestroyed()) window.show();
    };
    const primary =
      currentWindow === 'login'
        ? { label: '打开登录窗口', click: () => open(windows.loginWindow) }
        : { label: '打开主界面', click: () => (open(windows.mainWindow), currentWindow === 'updater' && open(windows.updaterWindow)) };
    tray.setToolTip(isPublish ? 'Orvo盒子' : `Orvo盒子 ${deps.version()}`);
    tray.setContextMenu([primary, { type: 'separator' }, { label: '退出', click: () => (host.app.quit(), host.app.exit(0)) }]);
  }

  /** The developer-tools key of the day: it changes daily, so a leaked key soon stops working. */
  function createDebuggerKey(now = new Date()): string {
    const day = now.toISOString().slice(0, 10);
    return createHash('sha256').update(`${deps.config.ESK}:${deps.config.CORE_VERSION}:${day}`).digest('hex').slice(0, 24);
  }

  /** Prunes log files older than the configured number of days. */
  async function setClearPath(now = Date.now()): Promise<number> {
    const limit = now - deps.config.LOG_KEEP_DAYS * 86_400_000;
    let removed = 0;
    for (const name of await fs.readdir(deps.paths.logs).catch(() => [] as string[])) {
      if (name === 'main.log' || !name.endsWith('.log')) continue;
      const file = path.join(deps.paths.logs, name);
      const stats = await fs.stat(file).catch(() => null);
      if (stats && stats.mtimeMs < limit) {
        await fs.rm(file, { force: true });
        removed++;
      }
    }
    if (removed) log.verbose('setClearPath removed', removed);
    return removed;
  }

  /** Keeps the facts an upload needs beside the crash records, for reports sent by a later run. */
  async function wirteUploadFile(): Promise<void> {
    await fs.mkdir(deps.paths.crashes, { recursive: true, mode: 0o700 });
    const facts = { appv: deps.version(), coreVersion: deps.config.CORE_VERSION, mac: String(store.get('MAC') ?? ''), time: Date.now() };
    await fs.writeFile(path.join(deps.paths.crashes, 'upload-info.json'), JSON.stringify(facts), { mode: 0o600 });
  }

  /**
   * Uploads every pending crash record; a sent record is removed, a failed one waits for the next
   * run. A record the reporter already delivered at the crash stays for its list of uploads.
   */
  async function uploadCrashInfo(currentVersion: string): Promise<number> {
    let sent = 0;
    const names = (await fs.readdir(deps.paths.crashes).catch(() => [] as string[])).filter(isCrashRecord);
    for (const name of names) {
      const file = path.join(deps.paths.crashes, name);
      try {
        const body = await fs.readFile(file, 'utf8');
        if ((JSON.parse(body) as { uploaded?: unknown }).uploaded === true) continue;
        const result = await host.net.fetch({
          url: deps.config.CRASH_REPORT_URL,
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-appv': currentVersion },
          body,
          timeout: 15_000,
        });
        if (result.status >= 400) throw new Error(`HTTP ${result.status}`);
        await fs.rm(file, { force: true });
        sent++;
      } catch (error) {
        log.warn('upload crash fail:', name, (error as Error).message);
      }
    }
    return sent;
  }

  /** Posts the main log (its last megabyte) for the support team. */
  async function uploadMainLog(currentVersion: string): Promise<void> {
    try {
      const file = path.join(deps.paths.logs, 'main.log');
      const content = await fs.readFile(file);
      const result = await host.net.fetch({
        url: deps.config.LOG_UPLOAD_URL,
        method: 'POST',
        headers: { 'content-type': 'text/plain; charset=utf-8', 'x-appv': currentVersion, 'x-device': deps.appObject.deviceIdEle ?? '' },
        body: content.subarray(Math.max(0, content.length - 1_048_576)),
        timeout: 30_000,
      });
      log.verbose('upload main log:', result.status);
    } catch (error) {
      log.warn('upload main log fail:', (error as Error).message);
    }
  }

  /** Reports the search-advertising attribution of this installation. */
  function uploadLogBaiduSearch(kind: number): Promise<void> {
    const properities: Record<string, unknown> = { kind };
    for (const key of ['qhclickid360', 'baiduText']) if (store.isSet(key)) properities[key] = store.get(key);
    return Burying({ host, log, eventUrl: deps.config.EVENT_URL, client }, { uid: '', eventname: 'baidusearch', eventtype: 'track', properities });
  }

  return {
    checkDNS,
    checkAuditModel,
    checkIsFirstInstall,
    createTray,
    createDebuggerKey,
    setClearPath,
    wirteUploadFile,
    uploadCrashInfo,
    uploadMainLog,
    uploadLogBaiduSearch,
    Burying: (event: Parameters<typeof Burying>[1]) => Burying({ host, log, eventUrl: deps.config.EVENT_URL, client }, event),
  };
}

export type MianFuns = ReturnType<typeof createMianFuns>;
