// Whole processes for the benchmarks: the shell through its launcher and a bare Chromium with the
// shell's quiet switches, both on pages of a local server that learns when the login page's
// document is ready (the page reports it), so both are timed the same way from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchBrowser, QUIET_FLAGS, resolverRules } from '../../src/host/chromium/launch.js';
import { silentLog } from '../../src/host/chromium/options.js';
import { findChromium } from '../../src/host/chromium/locate.js';
import { findStarter, writeLauncher } from '../../src/launcher.js';
import { processesUsing } from '../../test/pages/host/processes.js';

const ROOT = path.resolve('.');
const READY_TIMEOUT_MS = 30_000;

const LOGIN = '/login.html';

// Every page tells the server when its document is ready, naming its run and its path.
const reporting = `const run = new URLSearchParams(location.search).get('run');
document.addEventListener('DOMContentLoaded', () => fetch('/ready?run=' + run + '&page=' + encodeURIComponent(location.pathname)).catch(() => {}));`;

// Coloured, with a form of some size, so that a screen showing it is told from a blank window.
const loginPage = (script: string) => `<!doctype html><meta charset="utf-8"><title>login</title>
<style>body { margin: 0; background: rgb(16, 120, 200); } input, button { display: block; width: 50%; height: 40px; margin: 24px auto; }</style>
<form><input name="user"><input name="password" type="password"><button>login</button></form>
<script>${reporting}
${script}</script>`;

const plainPage = (name: string, script: string) =>
  `<!doctype html><meta charset="utf-8"><title>${name}</title><p>${name}</p><script>${reporting}
${script}</script>`;

export interface PageServer {
  origin: string;
  /** Resolves with the time the login page of `run` reported its document ready. */
  whenReady(run: string): Promise<number>;
  /** The same for another page of the server, by its path; a page that reported earlier resolves at once. */
  whenPage(run: string, page: string): Promise<number>;
  /** Resolves with the text the login page of `run` posts to "/result". */
  whenResult(run: string): Promise<string>;
  close(): void;
}

/**
 * `loginScript` runs in the login page and `scripts` in the other pages by their paths, with `run`
 * naming their run.
 */
export async function pageServer(loginScript = '', scripts: Readonly<Record<string, string>> = {}): Promise<PageServer> {
  const waiting = new Map<string, (at: number) => void>();
  const arrived = new Map<string, number>();
  const results = new Map<string, (text: string) => void>();
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://bench');
    if (url.pathname === '/ready') {
      const key = `${url.searchParams.get('run') ?? ''} ${url.searchParams.get('page') ?? LOGIN}`;
      const at = performance.now();
      if (!arrived.has(key)) arrived.set(key, at);
      waiting.get(key)?.(at);
      response.end();
    } else if (url.pathname === '/result') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        results.get(url.searchParams.get('run') ?? '')?.(body);
        response.end();
      });
    } else if (url.pathname === '/versionLF.json') {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ version: '1.0.0.0', timespace: 0, info: '' }));
    } else if (url.pathname.endsWith('.html')) {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(url.pathname === LOGIN ? loginPage(loginScript) : plainPage(url.pathname, scripts[url.pathname] ?? ''));
    } else {
      response.statusCode = 204;
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const whenPage = (run: string, page: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const key = `${run} ${page}`;
      const earlier = arrived.get(key);
      if (earlier !== undefined) return resolve(earlier);
      const timer = setTimeout(() => reject(new Error(`run ${run}: no document ready in ${page} within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
      waiting.set(key, (at) => {
        clearTimeout(timer);
        waiting.delete(key);
        resolve(at);
      });
    });
  return {
    origin: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    whenReady: (run) => whenPage(run, LOGIN),
    whenPage,
    whenResult: (run) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`run ${run}: no result within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
        results.set(run, (text) => {
          clearTimeout(timer);
          results.delete(run);
          resolve(text);
        });
      }),
    close: () => server.close(),
  };
}

export interface Dirs {
  work: string;
  userData: string;
  install: string;
}

export function freshDirs(): Dirs {
  const work = mkdtempSync(path.join(os.tmpdir(), 'orvo-bench-process-'));
  const dirs = { work, userData: path.join(work, 'user'), install: path.join(work, 'install') };
  for (const dir of [dirs.userData, dirs.install]) mkdirSync(dir, { recursive: true });
  const native = path.join(ROOT, 'build', 'start.node');
  if (existsSync(native)) copyFileSync(native, path.join(dirs.install, 'start.node'));
  return dirs;
}

export function removeDirs(dirs: readonly string[]): void {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}

export interface Started {
  pid: number;
  run: string;
  begin: number;
  /** When the login page reported its document ready. */
  ready: Promise<number>;
  /** Ends the process and everything it started. */
  end(): Promise<void>;
}

let nextRun = 0;

const GONE_WAIT_MS = 5000;

function started(run: string, child: ChildProcess, begin: number, ready: Promise<number>, dir: string): Started {
  return {
    pid: child.pid ?? -1,
    run,
    begin,
    ready,
    async end() {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // The process group this bench started: the shell or browser and every process it spawned.
        process.kill(-child.pid, 'SIGKILL');
        await exited;
      }
      // The shell's browser ends by itself once the shell has gone; the next run does not start
      // beside it, and its directory is not removed while it still writes there.
      for (let waited = 0; waited < GONE_WAIT_MS && processesUsing(dir).length > 0; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
      for (const pid of processesUsing(dir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
    },
  };
}

export interface Size {
  width: number;
  height: number;
}

/**
 * Chromium over its pipe, as the shell launches it, showing the login page and `more` pages of
 * the server in pages of their own (headless Chromium takes a single address on its command line),
 * each carrying the run; a page given a size has a window of its own of that size.
 */
export async function bareChromiumWithPages(server: PageServer, dirs: Dirs, more: readonly string[], sizes: Readonly<Record<string, Size>> = {}): Promise<Started> {
  const run = `bare-${nextRun++}`;
  const ready = server.whenReady(run);
  const begin = performance.now();
  const browser = await launchBrowser({ executable: findChromium(), profileDir: path.join(dirs.userData, 'profile'), headless: true, switches: new Map(), log: silentLog });
  for (const page of [LOGIN, ...more]) await browser.connection.send('Target.createTarget', { url: `http://${server.origin}${page}?run=${run}`, ...(sizes[page] ? { newWindow: true, ...sizes[page] } : {}) });
  return {
    pid: browser.process.pid ?? -1,
    run,
    begin,
    ready,
    async end() {
      const exited = new Promise((resolve) => browser.process.onExit(() => resolve(undefined)));
      browser.kill();
      await exited;
    },
  };
}

/** Every page the shell loads from the main domain carries the run it belongs to. */
function configFor(server: PageServer, run: string, dir: string): string {
  const config = JSON.parse(readFileSync(path.join(ROOT, 'config', 'default.json'), 'utf8')) as { service: Record<string, unknown> };
  config.service.domain = server.origin;
  config.service.loginPage = `${LOGIN}?run=${run}`;
  config.service.mainPage = `/main.html?run=${run}`;
  config.service.updatePage = `/updater.html?run=${run}`;
  const file = path.join(dir, 'config.json');
  writeFileSync(file, JSON.stringify(config));
  return file;
}

/** The shell's own window sizes, by the page each window shows: the main window is maximised on the 1920×1080 screen. */
export function shellWindowSizes(): Record<string, Size> {
  const { library } = JSON.parse(readFileSync(path.join(ROOT, 'config', 'default.json'), 'utf8')) as { library: Record<string, number> };
  return {
    [LOGIN]: { width: library.DEFAULT_LOGIN_WIDTH, height: library.DEFAULT_LOGIN_HEIGHT },
    '/main.html': { width: 1920, height: 1080 },
    '/updater.html': { width: 600, height: 424 },
  };
}

/** Where a process of the benchmarks shows its windows: headless, or on the desktop of `env`. */
export interface Showing {
  /** The environment of a desktop (its display and session bus); headless without it. */
  desktop?: NodeJS.ProcessEnv;
  /** For bare Chromium: an address to show instead of the login page, whose readiness is then never reported. */
  page?: string;
}

export function shellProcess(server: PageServer, dirs: Dirs, showing: Showing = {}): Started {
  const run = `shell-${nextRun++}`;
  const config = configFor(server, run, dirs.work);
  // Started as a user's start starts it: through the launcher the shell writes beside its installation.
  const args = ['--config', config, '--user-data-dir', dirs.userData, '--install-dir', dirs.install, ...(showing.desktop ? [] : ['--headless'])];
  const launcher = writeLauncher({ installDir: dirs.install, node: process.execPath, script: path.join(ROOT, 'dist', 'main.js'), args, starter: findStarter(dirs.install, path.join(ROOT, 'dist')) });
  const ready = server.whenReady(run);
  const begin = performance.now();
  const child = spawn(launcher, [], {
    cwd: ROOT,
    stdio: 'ignore',
    detached: true,
    env: { ...process.env, ...showing.desktop, XDG_DATA_HOME: path.join(dirs.work, 'xdg-data'), XDG_CONFIG_HOME: path.join(dirs.work, 'xdg-config') },
  });
  return started(run, child, begin, ready, dirs.userData);
}

/**
 * Chromium on the login page, spawned as a user would: headless, or on a desktop as an app
 * window (no tabs, no address bar) of the login window's size in the middle of the screen.
 */
export function bareChromium(server: PageServer, dirs: Dirs, showing: Showing = {}): Started {
  const run = `bare-${nextRun++}`;
  const ready = server.whenReady(run);
  const begin = performance.now();
  const page = showing.page ?? `http://${server.origin}/login.html?run=${run}`;
  const child = spawn(
    findChromium(),
    [
      `--user-data-dir=${path.join(dirs.userData, 'profile')}`,
      ...(showing.desktop ? ['--window-position=448,270', '--window-size=1024,540'] : ['--headless=new', '--screen-info={1920x1080}']),
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...QUIET_FLAGS,
      resolverRules(),
      showing.desktop ? `--app=${page}` : page,
    ],
    { stdio: 'ignore', detached: true, env: { ...process.env, ...showing.desktop } },
  );
  return started(run, child, begin, ready, dirs.userData);
}
