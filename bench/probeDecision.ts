// How soon the probe decides after the fastest domain's test document has completed: from the
// host reporting that download complete to every page address moving to its domain. Each run
// is a real start of the shell on Chromium against the demo platform, with one backup refused so a
// losing domain's failure lands in the same moment, as in the field. Printed as median and p90, and
// as a ratio against the cheapest possible decision: a listener that only reads the clock.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { shellConfigFor, startPlatform } from '../demo/platform/index.js';
import { shellPaths } from '../src/context.js';
import { createChromiumHost } from '../src/host/chromium/index.js';
import { createLogger } from '../src/log.js';
import { startShell } from '../src/startup.js';
import { createStore } from '../src/store.js';
import { reapProcesses } from '../test/support/e2e.js';
import { defaultConfig, fakeNative } from '../test/support/shell.js';

const RUNS = 15;
const GOAL = { median: 10, p90: 25 };

interface Sample {
  decision: number;
  baseline: number;
}

async function oneStart(): Promise<Sample> {
  const platform = await startPlatform({ config: defaultConfig(), mainPort: 0, backupPorts: [0, 0], backplanPort: 0 });
  await platform.control.backups[0].refuse();
  const config = shellConfigFor(defaultConfig(), platform.addresses);
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvo-bench-probe-'));
  const paths = shellPaths({ userData: path.join(root, 'user'), install: path.join(root, 'install'), app: path.resolve('dist') });
  const log = createLogger({ dir: paths.logs, console: false });
  createStore({ dir: paths.userData, encryptionKey: config.library.ESK, log }).set('BACKUPDOMAINLIST', JSON.stringify(platform.addresses.backups.map((backup) => backup.host)));
  const host = createChromiumHost({ userDataDir: paths.userData, installDir: paths.install, distDir: paths.app, headless: true, argv: [process.execPath], version: 'bench', log, exitProcess: () => {}, openWithDesktop: async () => {} });
  const ctx = await startShell({ host, config, paths, version: 'bench', log, native: fakeNative() });
  if (!ctx) throw new Error('the shell quit at start');
  const completed = new Map<string, { at: number; clockRead: number }>();
  let decided: (value: { at: number; host: string }) => void = () => {};
  const decision = new Promise<{ at: number; host: string }>((resolve) => (decided = resolve));
  // The decision is the domain switch: the login page is asked from that domain then, or left
  // loading when it already comes from there.
  const domain = Object.getOwnPropertyDescriptor(ctx.urls, 'domain');
  if (!domain?.get || !domain.set) throw new Error('the page addresses have no domain to follow');
  const { get, set } = domain;
  Object.defineProperty(ctx.urls, 'domain', {
    configurable: true,
    get,
    set(host: string) {
      decided({ at: performance.now(), host });
      set.call(ctx.urls, host);
    },
  });
  // Registered before the probe's own listener, so these run first for every download.
  void host.app.whenReady().then(() => {
    host.session.on('will-download', (_event, item) => {
      item.on('done', (_done, state) => {
        const at = performance.now();
        if (state === 'completed') completed.set(new URL(item.getURL()).host, { at, clockRead: performance.now() - at });
      });
    });
  });
  await ctx.whenCreated;
  const winner = await Promise.race([decision, new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('no decision within 15 s')), 15_000))]);
  const done = completed.get(winner.host);
  if (!done) throw new Error(`the winner ${winner.host} completed no download`);
  for (const timer of ctx.timers) clearTimeout(timer);
  host.app.quit();
  host.app.exit(0);
  await reapProcesses(paths.userData);
  ctx.appObject.db?.close();
  await platform.close();
  // The log may still be closing; a temporary folder left behind is no reason to lose the figures.
  await rm(root, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
  return { decision: winner.at - done.at, baseline: done.clockRead };
}

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];

async function main(): Promise<void> {
  const samples: Sample[] = [];
  for (let run = 0; run < RUNS; run++) samples.push(await oneStart());
  const decisions = samples.map((sample) => sample.decision);
  const median = quantile(decisions, 0.5);
  const p90 = quantile(decisions, 0.9);
  const baseline = Math.max(quantile(samples.map((sample) => sample.baseline), 0.5), 0.001);
  console.log(`probe decision after the fastest completion, ${RUNS} starts: median ${median.toFixed(2)} ms, p90 ${p90.toFixed(2)} ms, max ${Math.max(...decisions).toFixed(2)} ms`);
  console.log(`  against a listener that only reads the clock (median ${baseline.toFixed(3)} ms): ${(median / baseline).toFixed(0)}x`);
  console.log(`  goal median <= ${GOAL.median} ms, p90 <= ${GOAL.p90} ms: ${median <= GOAL.median && p90 <= GOAL.p90 ? 'met' : 'NOT met'}`);
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
