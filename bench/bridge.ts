// A bridge round trip as a page feels it: `raw.getStorage` from the login page to the shell's
// store and back to the page's callback, timed in the page on the real shell, against a DevTools
// `Runtime.evaluate` round trip from Node to a page of a bare Chromium on the same pipe transport.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchBrowser } from '../src/host/chromium/launch.js';
import { findChromium } from '../src/host/chromium/locate.js';
import { silentLog } from '../src/host/chromium/options.js';
import { figure, finish, median, ratio } from './lib/report.js';
import { freshDirs, pageServer, removeDirs, shellProcess } from './lib/processes.js';

const CALLS = 500;
// A page's clock counts in steps of 0.1 ms (it is not cross-origin isolated), about a third of
// one round trip, so the page times groups of calls one after another and takes each group's mean.
const GROUP = 10;

/** Waits for the grant, warms up, then times groups of calls, each call awaiting its answer in the callback. */
const PAGE_SCRIPT = `
const call = () => new Promise((resolve) => raw.getStorage({ key: 'benchCache' }, resolve));
(async () => {
  while (typeof raw === 'undefined' || typeof raw.getStorage !== 'function') await new Promise((resolve) => setTimeout(resolve, 20));
  for (let i = 0; i < 50; i++) await call();
  const times = [];
  for (let group = 0; group < ${CALLS / GROUP}; group++) {
    const begin = performance.now();
    for (let i = 0; i < ${GROUP}; i++) await call();
    times.push((performance.now() - begin) / ${GROUP});
  }
  times.sort((a, b) => a - b);
  fetch('/result?run=' + run, { method: 'POST', body: String(times[times.length >> 1]) });
})();`;

async function evaluateRoundTrip(): Promise<number> {
  const dirs = freshDirs();
  const browser = await launchBrowser({ executable: findChromium(), profileDir: path.join(dirs.userData, 'profile'), headless: true, switches: new Map(), log: silentLog });
  try {
    const { connection } = browser;
    const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    for (let i = 0; i < 50; i++) await connection.send('Runtime.evaluate', { expression: '1' }, sessionId);
    const times: number[] = [];
    for (let group = 0; group < CALLS / GROUP; group++) {
      const begin = performance.now();
      for (let i = 0; i < GROUP; i++) await connection.send('Runtime.evaluate', { expression: '1' }, sessionId);
      times.push((performance.now() - begin) / GROUP);
    }
    return median(times);
  } finally {
    // Removed once the browser has gone: a browser still ending writes its profile again.
    const exited = new Promise((resolve) => browser.process.onExit(() => resolve(undefined)));
    browser.kill();
    await exited;
    removeDirs([dirs.work]);
  }
}

// The bare round trip is timed before and after the shell's, so a change in the machine's load
// while the bench runs weighs on both sides alike.
const evaluateBefore = await evaluateRoundTrip();
const server = await pageServer(PAGE_SCRIPT);
const dirs = freshDirs();
let bridge: number;
try {
  const shell = shellProcess(server, dirs);
  try {
    bridge = Number(await server.whenResult(shell.run));
  } finally {
    await shell.end();
  }
} finally {
  server.close();
  removeDirs([dirs.work]);
}
const evaluate = (evaluateBefore + (await evaluateRoundTrip())) / 2;
figure('bridge getStorage round trip vs a DevTools Runtime.evaluate round trip', bridge / evaluate, ratio(2), `${bridge.toFixed(3)} ms vs ${evaluate.toFixed(3)} ms (before and after), medians of ${CALLS / GROUP} groups of ${GROUP} calls`);
finish();
