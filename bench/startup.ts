// Start as the user feels it: from spawning the whole shell process (`node dist/main.js`) to the
// login page's document ready, against a bare Chromium spawned with the same quiet switches on the
// same page. The page tells a server of this bench when its document is ready, so both are timed
// the same way from outside. Cold runs start from empty data directories, warm runs start again on
// the data an earlier run left. A/B runs interleaved, medians compared.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { QUIET_FLAGS, resolverRules } from '../src/host/chromium/launch.js';
import { findChromium } from '../src/host/chromium/locate.js';
import { figure, finish, median, ratio } from './report.js';

const RUNS = 5;
const ROOT = path.resolve('.');
const READY_TIMEOUT_MS = 30_000;

const LOGIN_PAGE = `<!doctype html><meta charset="utf-8"><title>login</title>
<form><input name="user"><input name="password" type="password"><button>login</button></form>
<script>document.addEventListener('DOMContentLoaded', () => fetch('/ready?run=' + new URLSearchParams(location.search).get('run')).catch(() => {}));</script>`;

let nextRun = 0;
const waiting = new Map<string, (at: number) => void>();

const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://bench');
  if (url.pathname === '/ready') {
    waiting.get(url.searchParams.get('run') ?? '')?.(performance.now());
    response.end();
  } else if (url.pathname === '/versionLF.json') {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ version: '1.0.0.0', timespace: 0, info: '' }));
  } else if (url.pathname.endsWith('.html')) {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(url.pathname === '/login.html' ? LOGIN_PAGE : '<!doctype html><title>page</title>');
  } else {
    response.statusCode = 204;
    response.end();
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `127.0.0.1:${(server.address() as AddressInfo).port}`;

/** Every page the shell loads from the main domain carries the run it belongs to. */
function configFor(run: string, dir: string): string {
  const config = JSON.parse(readFileSync(path.join(ROOT, 'config', 'default.json'), 'utf8')) as { service: { domain: string; loginPage: string } };
  config.service.domain = origin;
  config.service.loginPage = `/login.html?run=${run}`;
  const file = path.join(dir, 'config.json');
  writeFileSync(file, JSON.stringify(config));
  return file;
}

function whenReady(run: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`run ${run}: no document ready within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
    waiting.set(run, (at) => {
      clearTimeout(timer);
      waiting.delete(run);
      resolve(at);
    });
  });
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // The process group this bench started: the shell or browser and every process it spawned.
  process.kill(-child.pid, 'SIGKILL');
  await exited;
}

interface Dirs {
  work: string;
  userData: string;
  install: string;
}

function freshDirs(): Dirs {
  const work = mkdtempSync(path.join(os.tmpdir(), 'orvo-bench-start-'));
  const dirs = { work, userData: path.join(work, 'user'), install: path.join(work, 'install') };
  for (const dir of [dirs.userData, dirs.install]) mkdirSync(dir, { recursive: true });
  const native = path.join(ROOT, 'build', 'start.node');
  if (existsSync(native)) copyFileSync(native, path.join(dirs.install, 'start.node'));
  return dirs;
}

async function shellStart(dirs: Dirs): Promise<number> {
  const run = `shell-${nextRun++}`;
  const config = configFor(run, dirs.work);
  const ready = whenReady(run);
  const begin = performance.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'main.js'), '--config', config, '--user-data-dir', dirs.userData, '--install-dir', dirs.install, '--headless'], {
    cwd: ROOT,
    stdio: 'ignore',
    detached: true,
    env: { ...process.env, XDG_DATA_HOME: path.join(dirs.work, 'xdg-data'), XDG_CONFIG_HOME: path.join(dirs.work, 'xdg-config') },
  });
  try {
    return (await ready) - begin;
  } finally {
    await end(child);
  }
}

async function bareStart(dirs: Dirs): Promise<number> {
  const run = `bare-${nextRun++}`;
  const ready = whenReady(run);
  const begin = performance.now();
  const child = spawn(
    findChromium(),
    [
      `--user-data-dir=${path.join(dirs.userData, 'profile')}`,
      '--headless=new',
      '--screen-info={1920x1080}',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...QUIET_FLAGS,
      resolverRules(),
      `http://${origin}/login.html?run=${run}`,
    ],
    { stdio: 'ignore', detached: true },
  );
  try {
    return (await ready) - begin;
  } finally {
    await end(child);
  }
}

const results = { shellCold: [] as number[], bareCold: [] as number[], shellWarm: [] as number[], bareWarm: [] as number[] };
const made: string[] = [];
try {
  for (let round = 0; round < RUNS; round++) {
    const shellDirs = freshDirs();
    const bareDirs = freshDirs();
    made.push(shellDirs.work, bareDirs.work);
    results.bareCold.push(await bareStart(bareDirs));
    results.shellCold.push(await shellStart(shellDirs));
    results.bareWarm.push(await bareStart(bareDirs));
    results.shellWarm.push(await shellStart(shellDirs));
  }
} finally {
  server.close();
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
}
const detail = (shell: number[], bare: number[]) => `${median(shell).toFixed(0)} ms vs ${median(bare).toFixed(0)} ms, medians of ${RUNS}`;
figure('start, cold: shell spawn to login document ready vs bare Chromium', median(results.shellCold) / median(results.bareCold), ratio(1.3), detail(results.shellCold, results.bareCold));
figure('start, warm: shell spawn to login document ready vs bare Chromium', median(results.shellWarm) / median(results.bareWarm), ratio(1.3), detail(results.shellWarm, results.bareWarm));
finish();
