// Memory as the system sees it: proportional set size (PSS) of the whole process tree, the shell's
// Node process included, once the shell has started (login window with its cover, main window with
// its cover, update and download windows), against a bare Chromium spawned with the same quiet
// switches on the login, main and update pages. Both are read 3 s after the login page's document
// ready, so start-up work has settled.
import { readdirSync, readFileSync } from 'node:fs';
import { figure, finish, median, ratio } from './lib/report.js';
import { bareChromiumWithPages, freshDirs, pageServer, removeDirs, shellProcess, type Started } from './lib/processes.js';

const RUNS = 3;
const SETTLE_MS = 3000;

/** The PSS in kB of a process and every process below it. */
function treePss(root: number): number {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = new Set([root]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grown = true;
      }
    }
  }
  let total = 0;
  for (const pid of tree) {
    try {
      total += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

async function settled(started: Started): Promise<number> {
  try {
    await started.ready;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return treePss(started.pid);
  } finally {
    await started.end();
  }
}

const server = await pageServer();
const made: string[] = [];
const shell: number[] = [];
const bare: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const shellDirs = freshDirs();
    const bareDirs = freshDirs();
    made.push(shellDirs.work, bareDirs.work);
    shell.push(await settled(shellProcess(server, shellDirs)));
    bare.push(await settled(await bareChromiumWithPages(server, bareDirs, ['/main.html', '/updater.html'])));
  }
} finally {
  server.close();
  removeDirs(made);
}
figure('memory: started shell (PSS of the tree + Node) vs bare Chromium with the same pages', median(shell) / median(bare), ratio(1.2), `${(median(shell) / 1024).toFixed(0)} MB vs ${(median(bare) / 1024).toFixed(0)} MB, medians of ${RUNS}; the shell before login, not yet with the main page`);
finish();
