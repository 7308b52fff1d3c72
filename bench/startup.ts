// Start as the user feels it: from spawning the whole shell process (`node dist/main.js`) to the
// login page's document ready, against a bare Chromium spawned with the same quiet switches on the
// same page. Cold runs start from empty data directories, warm runs start again on the data an
// earlier run left. A/B runs interleaved, medians compared.
import { figure, finish, median, ratio } from './lib/report.js';
import { bareChromium, freshDirs, pageServer, removeDirs, shellProcess, type Started } from './lib/processes.js';

const RUNS = 5;

async function timed(started: Started): Promise<number> {
  try {
    return (await started.ready) - started.begin;
  } finally {
    await started.end();
  }
}

const server = await pageServer();
const results = { shellCold: [] as number[], bareCold: [] as number[], shellWarm: [] as number[], bareWarm: [] as number[] };
const made: string[] = [];
try {
  for (let round = 0; round < RUNS; round++) {
    const shellDirs = freshDirs();
    const bareDirs = freshDirs();
    made.push(shellDirs.work, bareDirs.work);
    results.bareCold.push(await timed(bareChromium(server, bareDirs)));
    results.shellCold.push(await timed(shellProcess(server, shellDirs)));
    results.bareWarm.push(await timed(bareChromium(server, bareDirs)));
    results.shellWarm.push(await timed(shellProcess(server, shellDirs)));
  }
} finally {
  server.close();
  removeDirs(made);
}
const detail = (shell: number[], bare: number[]) => `${median(shell).toFixed(0)} ms vs ${median(bare).toFixed(0)} ms, medians of ${RUNS}`;
figure('start, cold: shell spawn to login document ready vs bare Chromium', median(results.shellCold) / median(results.bareCold), ratio(1.3), detail(results.shellCold, results.bareCold));
figure('start, warm: shell spawn to login document ready vs bare Chromium', median(results.shellWarm) / median(results.bareWarm), ratio(1.3), detail(results.shellWarm, results.bareWarm));
finish();
