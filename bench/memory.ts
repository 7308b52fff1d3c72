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

/** PSS and private (unshared) memory in kB, and how many processes, of one kind. */
interface Share {
  pss: number;
  private: number;
  count: number;
}

/**
 * What a process is to the breakdown: Node, the browser, or the browser's helper by its type
 * (renderers rewrite their command line into one text, so it is searched as text).
 */
function kindOf(pid: number, root: number): string {
  if (pid === root && readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'node') return 'node';
  const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  const type = /--type=(\S+)/.exec(line)?.[1];
  if (!type) return 'browser';
  if (type === 'renderer' && line.includes('--extension-process')) return 'extension renderer';
  return type === 'utility' ? `utility ${/--utility-sub-type=([\w.]+)/.exec(line)?.[1] ?? ''}`.trim() : type;
}

const field = (rollup: string, name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);

/** The memory of a process and every process below it, by kind. */
function treeMemory(root: number): Map<string, Share> {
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
  const kinds = new Map<string, Share>();
  for (const pid of tree) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kind = kindOf(pid, root);
      const share = kinds.get(kind) ?? { pss: 0, private: 0, count: 0 };
      share.pss += field(rollup, 'Pss');
      share.private += field(rollup, 'Private_Clean') + field(rollup, 'Private_Dirty');
      share.count += 1;
      kinds.set(kind, share);
    } catch {
      // Gone meanwhile.
    }
  }
  return kinds;
}

const total = (kinds: Map<string, Share>, key: 'pss' | 'private'): number => [...kinds.values()].reduce((sum, share) => sum + share[key], 0);

async function settled(started: Started): Promise<Map<string, Share>> {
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

/** One line a kind: medians of the runs, the shell's then the bare browser's. */
function breakdown(shell: Map<string, Share>[], bare: Map<string, Share>[]): void {
  const kinds = [...new Set([...shell, ...bare].flatMap((kinds) => [...kinds.keys()]))].sort();
  console.log('  by process kind, PSS / private MB (processes), shell vs bare:');
  const shown = (runs: Map<string, Share>[], kind: string) => {
    const of = (key: keyof Share) => median(runs.map((kinds) => kinds.get(kind)?.[key] ?? 0));
    return `${megabytes(of('pss'))} / ${megabytes(of('private'))} (${of('count')})`;
  };
  for (const kind of kinds) console.log(`    ${kind.padEnd(38)} ${shown(shell, kind).padEnd(16)} vs ${shown(bare, kind)}`);
}

const server = await pageServer(LOGIN_SCRIPT, { '/main.html': MAIN_SCRIPT });
const made: string[] = [];
const shell: Map<string, Share>[] = [];
const bare: Map<string, Share>[] = [];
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
const pss = (runs: Map<string, Share>[]) => median(runs.map((kinds) => total(kinds, 'pss')));
const unshared = (runs: Map<string, Share>[]) => median(runs.map((kinds) => total(kinds, 'private')));
figure(
  'memory: login, main and updater open (PSS of the tree + Node) vs bare Chromium with the same pages',
  pss(shell) / pss(bare),
  ratio(1.2),
  // Other programs sharing the browser's code lower both PSS figures alike, which raises the
  // ratio on a busy machine; the private memory is the same however busy the machine is.
  `${megabytes(pss(shell))} MB vs ${megabytes(pss(bare))} MB, medians of ${RUNS}; private memory ${megabytes(unshared(shell))} MB vs ${megabytes(unshared(bare))} MB, ${(unshared(shell) / unshared(bare)).toFixed(2)}×`,
);
breakdown(shell, bare);
finish();
