// Memory as the system sees it: proportional set size (PSS) of the whole process tree, the shell's
// Node process included, with the login, main and update pages open: the login page logs in
// through the shell's bridge, the main page then opens the update window, as a user's session
// does. Against a bare Chromium spawned with the same quiet switches on the same three pages, each
// in a window of the size the shell gives it (a page costs the browser by its area). Both
// are read some seconds after the update page's document ready, so the covers have come off and
// start-up work has settled.
import { readdirSync, readFileSync } from 'node:fs';
import { figure, finish, median, ratio } from './lib/report.js';
import { bareChromiumWithPages, freshDirs, pageServer, removeDirs, shellProcess, shellWindowSizes, type Started } from './lib/processes.js';

const RUNS = 3;
const SETTLE_MS = 5000;
const PAGES = ['/main.html', '/updater.html'];

// Only the shell's pages have `raw`; in the bare browser these scripts wait and do nothing.
const whenBridge = (operation: string, args: string) =>
  `const ask = setInterval(() => { if (typeof window.raw?.${operation} === 'function') { clearInterval(ask); window.raw.${operation}(${args}, () => {}); } }, 50);`;
const LOGIN_SCRIPT = whenBridge('loginWindow', '{}');
const MAIN_SCRIPT = whenBridge('openDownloadWindow', "{ type: '0' }");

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
    for (const page of PAGES) await server.whenPage(started.run, page);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return treePss(started.pid);
  } finally {
    await started.end();
  }
}

const server = await pageServer(LOGIN_SCRIPT, { '/main.html': MAIN_SCRIPT });
const made: string[] = [];
const shell: number[] = [];
const bare: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const shellDirs = freshDirs();
    const bareDirs = freshDirs();
    made.push(shellDirs.work, bareDirs.work);
    shell.push(await settled(shellProcess(server, shellDirs)));
    bare.push(await settled(await bareChromiumWithPages(server, bareDirs, PAGES, shellWindowSizes())));
  }
} finally {
  server.close();
  removeDirs(made);
}
figure('memory: login, main and updater open (PSS of the tree + Node) vs bare Chromium with the same pages', median(shell) / median(bare), ratio(1.2), `${(median(shell) / 1024).toFixed(0)} MB vs ${(median(bare) / 1024).toFixed(0)} MB, medians of ${RUNS}`);
finish();
