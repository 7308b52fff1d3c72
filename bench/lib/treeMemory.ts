// The memory of a process tree, process by process. PSS splits each page among every process on
// the machine that maps it, so another browser or Node process running meanwhile (this bench's
// own Node among them) lowers the figure of whichever tree shares its binary's pages at that
// moment. The tree's own share is therefore read from the page maps: each physical page is split
// only among the processes of the tree, as on a machine where nothing else runs.
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';

/** Memory in kB of one kind of process, and how many processes. */
export interface Share {
  /** Its part of the pages the tree maps, each page split among the tree's processes that map it. */
  own: number;
  /** Pages no other process of the tree maps. */
  unshared: number;
  /** The kernel's PSS, split among every process of the machine. */
  pss: number;
  count: number;
}

/** Whether the page maps name physical pages: only a privileged reader sees them. */
export type TreeMemory = { kinds: Map<string, Share>; framesRead: boolean };

const PRESENT = 0x80000000;
const FRAME_HIGH_BITS = 0x7fffff;
const ENTRIES_PER_READ = 32768;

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

function descendants(root: number): number[] {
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
  return [...tree];
}

const field = (text: string, name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);

/** The physical pages a process maps now, by frame number; only ranges with resident pages are read. */
function framesOf(pid: number, pageKilobytes: number): number[] {
  const frames = new Set<number>();
  const smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  const pagemap = openSync(`/proc/${pid}/pagemap`, 'r');
  const buffer = Buffer.alloc(8 * ENTRIES_PER_READ);
  const pageBytes = pageKilobytes * 1024;
  try {
    let range: [number, number] | undefined;
    for (const line of smaps.split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head) {
        range = [parseInt(head[1], 16) / pageBytes, parseInt(head[2], 16) / pageBytes];
        continue;
      }
      if (!range || !line.startsWith('Rss:')) continue;
      if (field(line, 'Rss') > 0) {
        for (let page = range[0]; page < range[1]; page += ENTRIES_PER_READ) {
          const read = readSync(pagemap, buffer, 0, 8 * Math.min(ENTRIES_PER_READ, range[1] - page), page * 8);
          for (let offset = 0; offset < read; offset += 8) {
            const high = buffer.readUInt32LE(offset + 4);
            if (high & PRESENT) frames.add((high & FRAME_HIGH_BITS) * 2 ** 32 + buffer.readUInt32LE(offset));
          }
        }
      }
      range = undefined;
    }
  } finally {
    closeSync(pagemap);
  }
  return [...frames];
}

/** The memory of a process and every process below it, by kind. */
export function treeMemory(root: number): TreeMemory {
  const pageKilobytes = field(readFileSync(`/proc/${root}/smaps`, 'utf8'), 'KernelPageSize') || 4;
  const processes: { kind: string; pss: number; frames: number[] }[] = [];
  const mappedBy = new Map<number, number>();
  for (const pid of descendants(root)) {
    try {
      const pss = field(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss');
      const frames = framesOf(pid, pageKilobytes);
      processes.push({ kind: kindOf(pid, root), pss, frames });
      for (const frame of frames) mappedBy.set(frame, (mappedBy.get(frame) ?? 0) + 1);
    } catch {
      // Gone meanwhile.
    }
  }
  // Unprivileged readers see every frame as 0: the tree then seems to map one page.
  const framesRead = mappedBy.size > 1 || !mappedBy.has(0);
  const kinds = new Map<string, Share>();
  for (const { kind, pss, frames } of processes) {
    const share = kinds.get(kind) ?? { own: 0, unshared: 0, pss: 0, count: 0 };
    for (const frame of frames) {
      const sharers = mappedBy.get(frame) ?? 1;
      share.own += pageKilobytes / sharers;
      if (sharers === 1) share.unshared += pageKilobytes;
    }
    share.pss += pss;
    share.count += 1;
    kinds.set(kind, share);
  }
  return { kinds, framesRead };
}
