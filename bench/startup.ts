// Start-up cost of the Chromium host: from spawning the browser to the login window's document
// ready (with the real login bridge when dist/ is built), against a bare Chromium launched with the
// same flags over the same pipe loading the same page. Reported as a ratio of medians.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumHost } from '../src/host/chromium/index.js';
import { launchBrowser } from '../src/host/chromium/launch.js';
import { findChromium } from '../src/host/chromium/locate.js';
import { silentLog } from '../src/host/chromium/options.js';

const RUNS = 5;
const PAGE = '<!doctype html><meta charset="utf-8"><title>login</title><form><input name="user"><input name="password" type="password"><button>login</button></form>';

async function shellStart(url: string, distDir: string, userDataDir: string): Promise<number> {
  const host = createChromiumHost({ userDataDir, installDir: userDataDir, distDir, headless: true, argv: [process.execPath], version: 'bench', exitProcess: () => {} });
  const begin = performance.now();
  await host.app.whenReady();
  const window = host.createWindow({ width: 360, height: 520, webPreferences: { bridge: 'login', sandbox: true, contextIsolation: true, webSecurity: true } });
  const ready = new Promise<void>((resolve) => window.webContents.once('dom-ready', () => resolve()));
  window.webContents.loadURL(url).catch(() => undefined);
  await ready;
  const elapsed = performance.now() - begin;
  host.app.exit(0);
  return elapsed;
}

async function bareStart(url: string, userDataDir: string): Promise<number> {
  const begin = performance.now();
  const browser = await launchBrowser({ executable: findChromium(), profileDir: userDataDir, headless: true, switches: new Map(), log: silentLog });
  const { connection } = browser;
  const { targetInfos } = await connection.send('Target.getTargets');
  const page = targetInfos.find((target) => target.type === 'page');
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId: page!.targetId, flatten: true });
  await connection.send('Page.enable', {}, sessionId);
  const ready = new Promise<void>((resolve) => connection.on('Page.domContentEventFired', sessionId, () => resolve()));
  await connection.send('Page.navigate', { url }, sessionId);
  await ready;
  const elapsed = performance.now() - begin;
  browser.kill();
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvo-bench-'));
  const builtDist = path.resolve('dist');
  let distDir = builtDist;
  if (!existsSync(path.join(builtDist, 'render', 'login.js'))) {
    distDir = path.join(root, 'dist');
    await mkdir(path.join(distDir, 'render'), { recursive: true });
    await writeFile(path.join(distDir, 'render', 'login.js'), 'var OrvoBridge = { start() {} };');
  }
  const server = http.createServer((_request, response) => response.end(PAGE));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/login.html`;
  const shell: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    bare.push(await bareStart(url, path.join(root, `bare-${run}`)));
    shell.push(await shellStart(url, distDir, path.join(root, `shell-${run}`)));
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  server.close();
  await rm(root, { recursive: true, force: true });
  const ratio = median(shell) / median(bare);
  console.log(`startup: shell ${median(shell).toFixed(0)} ms, bare Chromium ${median(bare).toFixed(0)} ms (medians of ${RUNS}, ${distDir === builtDist ? 'built' : 'stub'} login bridge)`);
  console.log(`startup ratio (shell / bare): ${ratio.toFixed(2)}`);
}

await main();
