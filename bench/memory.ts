// Memory as the system sees it: the proportional set size of the whole process tree, the shell's
// Node process included, each page split among the tree's own processes (lib/treeMemory.ts says
// why), with the login, main and update pages open: the login page logs in through the shell's
// bridge, the main page then opens the update window, as a user's session does. Against a bare
// Chromium spawned with the same quiet switches on the same three pages, each in a window of the
// size the shell gives it (a page costs the browser by its area). Both are read some seconds
// after the update page's document ready, so the covers have come off, the helper's worker has
// gone idle and start-up work has settled.
import { HELPER_IDLE_MILLISECONDS } from '../src/host/chromium/helper.js';
import { figure, finish, median, ratio } from './lib/report.js';
import { bareChromiumWithPages, freshDirs, pageServer, removeDirs, shellProcess, shellWindowSizes, type Started } from './lib/processes.js';
import { treeMemory, type Share, type TreeMemory } from './lib/treeMemory.js';

const RUNS = 3;
// Past the time the helper extension's worker waits for another call before it is stopped.
const SETTLE_MS = HELPER_IDLE_MILLISECONDS + 5000;
const PAGES = ['/main.html', '/updater.html'];

// Only the shell's pages have `raw`; in the bare browser these scripts wait and do nothing.
const whenBridge = (operation: string, args: string) =>
  `const ask = setInterval(() => { if (typeof window.raw?.${operation} === 'function') { clearInterval(ask); window.raw.${operation}(${args}, () => {}); } }, 50);`;
const LOGIN_SCRIPT = whenBridge('loginWindow', '{}');
const MAIN_SCRIPT = whenBridge('openDownloadWindow', "{ type: '0' }");

async function settled(started: Started): Promise<TreeMemory> {
  try {
    await started.ready;
    for (const page of PAGES) await server.whenPage(started.run, page);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return treeMemory(started.pid);
  } finally {
    await started.end();
  }
}

const megabytes = (kB: number): string => (kB / 1024).toFixed(0);

const total = (run: TreeMemory, key: keyof Share): number => [...run.kinds.values()].reduce((sum, share) => sum + share[key], 0);

const medianOf = (runs: TreeMemory[], key: keyof Share): number => median(runs.map((run) => total(run, key)));

/** One line a kind: medians of the runs, the shell's then the bare browser's. */
function breakdown(shell: TreeMemory[], bare: TreeMemory[]): void {
  const kinds = [...new Set([...shell, ...bare].flatMap((run) => [...run.kinds.keys()]))].sort();
  console.log("  by process kind, the tree's own share / pages no other process of the tree maps / PSS, MB (processes), shell vs bare:");
  const shown = (runs: TreeMemory[], kind: string) => {
    const of = (key: keyof Share) => median(runs.map((run) => run.kinds.get(kind)?.[key] ?? 0));
    return `${megabytes(of('own'))} / ${megabytes(of('unshared'))} / ${megabytes(of('pss'))} (${of('count')})`;
  };
  for (const kind of kinds) console.log(`    ${kind.padEnd(38)} ${shown(shell, kind).padEnd(20)} vs ${shown(bare, kind)}`);
}

const server = await pageServer(LOGIN_SCRIPT, { '/main.html': MAIN_SCRIPT });
const made: string[] = [];
const shell: TreeMemory[] = [];
const bare: TreeMemory[] = [];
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
const framesRead = [...shell, ...bare].every((run) => run.framesRead);
// Without the physical pages (an unprivileged reader) only the machine-wide PSS is there to judge.
const judged: keyof Share = framesRead ? 'own' : 'pss';
const pssDetail = `PSS among every process of the machine ${megabytes(medianOf(shell, 'pss'))} MB vs ${megabytes(medianOf(bare, 'pss'))} MB, ${(medianOf(shell, 'pss') / medianOf(bare, 'pss')).toFixed(2)}×`;
figure(
  'memory: login, main and updater open (the tree + Node, as if alone on the machine) vs bare Chromium with the same pages',
  medianOf(shell, judged) / medianOf(bare, judged),
  ratio(1.2),
  `${megabytes(medianOf(shell, judged))} MB vs ${megabytes(medianOf(bare, judged))} MB, medians of ${RUNS}; ${
    framesRead ? pssDetail : 'the page maps name no physical pages for this user, so this is the PSS among every process of the machine'
  }`,
);
breakdown(shell, bare);
finish();
