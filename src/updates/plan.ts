/**
 * What a hot installation will do, worked out from the unpacked package and the installation
 * before anything changes: the folders it makes and, for every file, where it goes, whether it
 * replaces a file (which is then kept aside) and whether it may be moved rather than copied.
 * Entries are applied in manifest order, so a target that several entries write gets the last
 * one's file; a clash between a file and a folder fails the plan, so it fails before any change.
 */
import { promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import { isInside } from '../libs/unzip.js';
import type { CopyStep } from './manifest.js';

export interface Placement {
  source: string;
  target: string;
  /** The name under which the replaced file is kept, when the target holds one. */
  keep?: string;
  /** False for a source that more than one target or the new application package needs. */
  move: boolean;
}

export interface InstallPlan {
  /** Folders to make, each after its parent. */
  dirs: string[];
  files: Placement[];
}

type Kind = 'file' | 'dir' | 'absent';

export interface PlanOptions {
  installDir: string;
  /** Files the installation moves or makes before the copies, with what is there once it has. */
  known: ReadonlyMap<string, Kind>;
  /** Places the package must not write: the installation's own working folders. */
  reserved: readonly string[];
  /** A source that stays where it is for a later step. */
  mainFile?: string;
}

export async function planInstall(copies: readonly CopyStep[], options: PlanOptions): Promise<InstallPlan> {
  const known = new Map(options.known);
  const dirs: string[] = [];
  const files = new Map<string, Placement>();
  let kept = 0;

  // One listing per folder of the installation answers for all its files, instead of a look-up each.
  const listings = new Map<string, Promise<Map<string, Dirent> | undefined>>();
  const listing = (dir: string) => {
    let listed = listings.get(dir);
    if (!listed) {
      listed = fs.readdir(dir, { withFileTypes: true }).then(
        (entries) => new Map(entries.map((each) => [each.name, each])),
        () => undefined,
      );
      listings.set(dir, listed);
    }
    return listed;
  };
  /** What is at `file`; a link counts as what it points to for a folder on the way, as itself for the file put there. */
  const kindAt = async (file: string, followLinks: boolean): Promise<Kind> => {
    const planned = known.get(file);
    if (planned) return planned;
    const listed = (await listing(path.dirname(file)))?.get(path.basename(file));
    let kind: Kind = !listed ? 'absent' : listed.isDirectory() ? 'dir' : 'file';
    if (listed?.isSymbolicLink() && followLinks) kind = (await fs.stat(file).catch(() => undefined))?.isDirectory() ? 'dir' : 'file';
    known.set(file, kind);
    return kind;
  };
  const refuseReserved = (target: string) => {
    const reserved = options.reserved.find((dir) => dir === target || isInside(dir, target));
    if (reserved) throw new Error(`upgrade.json: ${target} lies in ${reserved}, which the installation itself uses`);
  };

  const folder = async (target: string): Promise<void> => {
    refuseReserved(target);
    const kind = await kindAt(target, true);
    if (kind === 'dir') return;
    if (kind === 'file') throw new Error(`${target} is a file, and the package puts a folder there`);
    if (path.dirname(target) !== target) await folder(path.dirname(target));
    dirs.push(target);
    known.set(target, 'dir');
  };

  const file = async (source: string, target: string): Promise<void> => {
    refuseReserved(target);
    await folder(path.dirname(target));
    const planned = files.get(target);
    if (planned) {
      planned.source = source;
      return;
    }
    const kind = await kindAt(target, false);
    if (kind === 'dir') throw new Error(`${target} is a folder, and the package puts a file there`);
    files.set(target, { source, target, keep: kind === 'file' ? `kept-${kept++}` : undefined, move: true });
    known.set(target, 'file');
  };

  const entry = async (source: string, target: string, info: { isFile(): boolean; isDirectory(): boolean }): Promise<void> => {
    if (info.isFile()) return file(source, target);
    if (!info.isDirectory()) throw new Error(`${source} is neither a file nor a directory`);
    await folder(target);
    const children = (await fs.readdir(source, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const child of children) await entry(path.join(source, child.name), path.join(target, child.name), child);
  };

  for (const step of copies) await entry(step.source, step.target, await fs.lstat(step.source));
  const uses = new Map<string, number>();
  for (const { source } of files.values()) uses.set(source, (uses.get(source) ?? 0) + 1);
  if (options.mainFile) uses.set(options.mainFile, (uses.get(options.mainFile) ?? 0) + 1);
  for (const placement of files.values()) placement.move = uses.get(placement.source) === 1;
  return { dirs, files: [...files.values()] };
}
