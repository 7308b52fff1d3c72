// A visible start as the user sees it, on a private Xvfb with openbox: from the start to a window
// on screen showing the login page's colour, read from the display's own pixels. Ours is the
// desktop host started in this process and opening a frameless shell window on the page; the
// baseline is a bare Chromium in app mode spawned with the same quiet switches on the same page.
// Interleaved runs, medians compared.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumHost } from '../src/host/chromium/index.js';
import { QUIET_FLAGS } from '../src/host/chromium/launch.js';
import { findChromium } from '../src/host/chromium/locate.js';
import { pixel, startDesktop, until } from '../test/support/desktop.js';
import { figure, finish, median, ratio } from './lib/report.js';

const RUNS = 3;
const COLOUR = [16, 120, 200];
const PAGE = `<!doctype html><meta charset="utf-8"><title>login</title><body style="margin:0;background:rgb(${COLOUR.join(',')})">`;

const server = http.createServer((_request, response) => {
  response.setHeader('content-type', 'text/html; charset=utf-8');
  response.end(PAGE);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/login.html`;
const desktop = await startDesktop();
process.env.DISPLAY = desktop.display;
process.env.DBUS_SESSION_BUS_ADDRESS = desktop.busAddress;

/** Until the middle of the screen, where a centred window lies, shows the page's colour. */
async function painted(): Promise<void> {
  await until('the page on screen', async () => ((await pixel(desktop.x, 960, 540)).join() === COLOUR.join() ? true : undefined), 30_000);
}

async function blank(): Promise<void> {
  await until('an empty screen', async () => ((await desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST')).length === 0 ? true : undefined), 30_000);
}

async function ours(): Promise<number> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvo-bench-visible-'));
  const start = performance.now();
  const host = createChromiumHost({ userDataDir: dir, installDir: dir, distDir: path.resolve('dist'), headless: false, argv: ['orvobox'], version: '1.0.0', exitProcess: () => {} });
  await host.app.whenReady();
  const window = host.createWindow({ width: 1024, height: 540, frame: false, webPreferences: { sandbox: true, contextIsolation: true, webSecurity: true } });
  await window.webContents.loadURL(url);
  await painted();
  const took = performance.now() - start;
  host.app.exit(0);
  await blank();
  rmSync(dir, { recursive: true, force: true });
  return took;
}

async function bare(): Promise<number> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvo-bench-bare-'));
  const start = performance.now();
  const child = spawn(findChromium(), [`--user-data-dir=${dir}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...QUIET_FLAGS, '--window-position=448,270', '--window-size=1024,540', `--app=${url}`], {
    stdio: 'ignore',
    detached: true,
  });
  await painted();
  const took = performance.now() - start;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  await exited;
  await blank();
  rmSync(dir, { recursive: true, force: true });
  return took;
}

const oursRuns: number[] = [];
const bareRuns: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  bareRuns.push(await bare());
  oursRuns.push(await ours());
}
const [a, b] = [median(oursRuns), median(bareRuns)];
figure('visible start (start to the login page painted on screen) against bare Chromium in app mode', a / b, ratio(1.3), `${Math.round(a)} ms against ${Math.round(b)} ms, medians of ${RUNS}`);
await desktop.stop();
server.close();
finish();
process.exit();
