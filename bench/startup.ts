// Start as the user feels it: from spawning the whole shell process (through its launcher) to the
// login page's document ready, against a bare Chromium spawned with the same quiet switches on the
// same page, cold and warm, medians compared.
import { finish } from './lib/report.js';
import { bareChromium, pageServer, shellProcess, type Started } from './lib/processes.js';
import { compareStarts } from './lib/startRounds.js';

// Bare Chromium alone varies by some 50 ms from run to run: nine rounds keep a median steady.
const RUNS = 9;

async function timed(started: Started): Promise<number> {
  try {
    return (await started.ready) - started.begin;
  } finally {
    await started.end();
  }
}

const server = await pageServer();
try {
  await compareStarts('start, %: shell spawn to login document ready vs bare Chromium', RUNS, {
    shell: (dirs) => timed(shellProcess(server, dirs)),
    bare: (dirs) => timed(bareChromium(server, dirs)),
  });
} finally {
  server.close();
}
finish();
