/**
 * The undo record of a hot installation, kept on disk so that no way of dying half-way (a crash,
 * `kill -9`, a power cut before the hand-over's mark) leaves a torn installation. Every change is
 * announced in the record before it is made, and every file about to be replaced is first moved
 * whole into the record's folder; the next start reads the record and either finishes the
 * installation (the hand-over helper marked it installed) or undoes it step by step, last first.
 *
 * The record is a file of JSON lines, appended and synced a batch at a time, each batch before
 * any of the changes it announces: a line cut short by a crash announced a change that was never
 * started, and is ignored. An announced change may not have happened yet when the process dies,
 * so every undo step looks at what is there before it acts.
 */
import { closeSync, fdatasyncSync, fsyncSync, openSync, readFileSync, writeSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { eachLimited } from '../libs/eachLimited.js';
import type { Logger } from '../log.js';
import { NATIVE_FILE } from '../native/index.js';
import { moveAside, placeFile } from './moves.js';
import { EXTRACTION_DIR, HOT_PACKAGE, OLD_NATIVE_FILE, hotPackageDir } from './targets.js';

/** The record's folder in the installation directory; no stale-entry pattern of the hot directory reaches it. */
export const UNDO_DIR = 'upgradeUndo';
const RECORD = 'record.jsonl';
/** The name the replaced application package is kept under; replaced files are kept-<n>. */
const PACKAGE_COPY = 'package';

export type Step =
  | { step: 'begin'; sourcePackage: string }
  | { step: 'moved-native' }
  | { step: 'kept'; target: string; copy: string }
  | { step: 'created-file'; target: string }
  | { step: 'created-dir'; target: string }
  | { step: 'handed-over' }
  | { step: 'installed' };

type FileStep = Extract<Step, { step: 'kept' | 'created-file' }>;
const isFileStep = (step: Step): step is FileStep => step.step === 'kept' || step.step === 'created-file';
/** File steps undone at the same time. */
const UNDO_PARALLEL = 16;

export const undoDir = (installDir: string): string => path.join(installDir, UNDO_DIR);
const recordFile = (installDir: string): string => path.join(undoDir(installDir), RECORD);
const exists = (file: string): Promise<boolean> => fs.lstat(file).then(() => true, () => false);

/** Appends the steps and waits until they are on the disk. */
function appendSteps(file: string, steps: readonly Step[]): void {
  const fd = openSync(file, 'a', 0o600);
  try {
    writeSync(fd, steps.map((step) => `${JSON.stringify(step)}\n`).join(''));
    fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Makes a folder's new entries durable, so the record's own name survives a power cut; Windows opens no folders. */
function syncDir(dir: string): void {
  if (process.platform === 'win32') return;
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Marks the installation under `installDir`, when one is recorded, as completed by the hand-over. */
export function markInstalled(installDir: string): void {
  if (readSteps(installDir) !== undefined) appendSteps(recordFile(installDir), [{ step: 'installed' }]);
}

/**
 * The hand-over helper's part, once the shell has quit: puts the new application package in
 * place, keeping the old one in the record like every replaced file, and marks the installation
 * installed. The mark is the one instant at which the new installation takes over: whatever dies
 * before it, the next start undoes the whole installation, package included. Without a record
 * there is nothing to finish, because a start of the shell has already undone it, and putting the
 * package alone in place would tear the installation.
 *
 * The new files' contents are not flushed before the mark (the system writes them out within
 * seconds; flushing 100 MB here took 3 s, added to every restart), so a power cut in those
 * seconds can leave new files empty; the old ones, moved aside whole, never are at risk.
 */
export async function finishInstallation(installDir: string, newPackage: string, installedPackage: string): Promise<void> {
  const steps = readSteps(installDir);
  if (steps === undefined || steps.some((step) => step.step === 'installed')) {
    throw new Error(`no unfinished installation is recorded in ${installDir}; a start of the shell has settled it`);
  }
  const file = recordFile(installDir);
  const replaces = await exists(installedPackage);
  appendSteps(file, [replaces ? { step: 'kept', target: installedPackage, copy: PACKAGE_COPY } : { step: 'created-file', target: installedPackage }]);
  if (replaces) await moveAside(installedPackage, path.join(undoDir(installDir), PACKAGE_COPY));
  await placeFile(newPackage, installedPackage, true);
  markInstalled(installDir);
}

function readSteps(installDir: string): Step[] | undefined {
  let text: string;
  try {
    text = readFileSync(recordFile(installDir), 'utf8');
  } catch {
    return undefined;
  }
  const steps: Step[] = [];
  for (const line of text.split('\n')) {
    try {
      steps.push(JSON.parse(line) as Step);
    } catch {
      // A line the crash cut short: its change never started.
    }
  }
  return steps;
}

/** The journal of the installation running in this process. */
export class InstallJournal {
  private readonly file: string;
  readonly dir: string;

  private constructor(private readonly installDir: string) {
    this.dir = undoDir(installDir);
    this.file = recordFile(installDir);
  }

  /** Starts a new record; one left by an earlier installation must have been settled first. */
  static async begin(installDir: string, sourcePackage: string): Promise<InstallJournal> {
    const journal = new InstallJournal(installDir);
    if (await exists(journal.file)) throw new Error(`an earlier installation is not settled: ${journal.file}`);
    await fs.rm(journal.dir, { recursive: true, force: true });
    await fs.mkdir(journal.dir, { recursive: true, mode: 0o700 });
    appendSteps(journal.file, [{ step: 'begin', sourcePackage }]);
    syncDir(journal.dir);
    syncDir(installDir);
    return journal;
  }

  record(...steps: Step[]): void {
    if (steps.length > 0) appendSteps(this.file, steps);
  }

  /** Undoes every recorded change and removes the record and the installation's temporary files. */
  rollBack(): Promise<void> {
    return undo(this.installDir, readSteps(this.installDir) ?? []);
  }
}

/** Puts back what the steps changed, last first; every step is tried, and the first failure is thrown at the end. */
async function undo(installDir: string, steps: Step[]): Promise<void> {
  const dir = undoDir(installDir);
  const failures: unknown[] = [];
  const attempt = (work: () => Promise<void>) => work().catch((error: unknown) => void failures.push(error));
  const begin = steps.find((step) => step.step === 'begin');
  if (begin?.step === 'begin' && steps.some((step) => step.step === 'handed-over')) {
    // The helper keeps the replaced package beside it until the new one is whole.
    const kept = `${begin.sourcePackage}.old`;
    if (await exists(kept)) await attempt(() => fs.rename(kept, begin.sourcePackage));
  }
  const undoFile = (step: FileStep) => (step.step === 'kept' ? restoreKept(path.join(dir, step.copy), step.target) : fs.rm(step.target, { force: true }));
  const reversed = [...steps].reverse();
  let at = 0;
  while (at < reversed.length) {
    // Neighbouring file steps of different files are undone together; anything else waits its turn.
    const files: FileStep[] = [];
    const targets = new Set<string>();
    for (let step = reversed[at]; at < reversed.length && isFileStep(step) && !targets.has(step.target); step = reversed[++at]) {
      files.push(step);
      targets.add(step.target);
    }
    if (files.length > 0) {
      await eachLimited(files, UNDO_PARALLEL, (step) => attempt(() => undoFile(step)));
      continue;
    }
    const step = reversed[at++];
    if (step.step === 'created-dir') await attempt(() => fs.rm(step.target, { recursive: true, force: true }));
    else if (step.step === 'moved-native') await attempt(() => restoreNative(installDir));
  }
  if (failures.length > 0) throw failures[0];
  const hotDir = hotPackageDir(installDir);
  await fs.rm(path.join(hotDir, EXTRACTION_DIR), { recursive: true, force: true });
  await fs.rm(path.join(hotDir, HOT_PACKAGE), { force: true });
  await fs.rm(dir, { recursive: true, force: true });
}

/** Puts a kept file back; one that was never moved aside is still where it was. */
async function restoreKept(copy: string, target: string): Promise<void> {
  if (await exists(copy)) await placeFile(copy, target, true);
}

async function restoreNative(installDir: string): Promise<void> {
  const old = path.join(installDir, OLD_NATIVE_FILE);
  if (await exists(old)) await fs.rename(old, path.join(installDir, NATIVE_FILE));
}

/**
 * Settles an installation an earlier run left behind, before anything of the installation is
 * loaded: finished by the hand-over, its record goes; otherwise it is undone. A record that cannot
 * be undone is kept for the next start, with the failure logged.
 */
export async function settleInstallation(installDir: string, log: Logger): Promise<void> {
  const steps = readSteps(installDir);
  if (steps === undefined) return;
  if (steps.some((step) => step.step === 'installed')) {
    await fs.rm(undoDir(installDir), { recursive: true, force: true });
    log.verbose('upgrade finished by the hand-over:', installDir);
    return;
  }
  log.warn('upgrade unfinished, restoring:', installDir, `${steps.length} recorded steps`);
  try {
    await undo(installDir, steps);
    log.warn('upgrade restored:', installDir);
  } catch (error) {
    log.warn('upgrade restore fail:', error);
  }
}
