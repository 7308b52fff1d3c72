/**
 * The undo record of a hot installation, kept on disk so that no way of dying half-way (a crash,
 * `kill -9`, a power cut) leaves a torn installation. Every change is announced in the record
 * before it is made, and every file about to be overwritten is first copied into the record's
 * folder; the next start reads the record and either finishes the installation (the hand-over
 * helper marked it installed) or undoes it step by step, last step first.
 *
 * The record is a file of JSON lines, appended and synced one at a time: a line cut short by a
 * crash announced a change that was never started, and is ignored.
 */
import { closeSync, fdatasyncSync, openSync, readFileSync, writeSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log.js';
import { NATIVE_FILE } from '../native/index.js';
import { EXTRACTION_DIR, HOT_PACKAGE, OLD_NATIVE_FILE, hotPackageDir } from './targets.js';

/** The record's folder in the installation directory; no stale-entry pattern of the hot directory reaches it. */
export const UNDO_DIR = 'upgradeUndo';
const RECORD = 'record.jsonl';

type Step =
  | { step: 'begin'; sourcePackage: string }
  | { step: 'moved-native' }
  | { step: 'kept'; target: string; copy: string }
  | { step: 'created-file'; target: string }
  | { step: 'created-dir'; target: string }
  | { step: 'handed-over' }
  | { step: 'installed' };

export const undoDir = (installDir: string): string => path.join(installDir, UNDO_DIR);
const recordFile = (installDir: string): string => path.join(undoDir(installDir), RECORD);
const exists = (file: string): Promise<boolean> => fs.lstat(file).then(() => true, () => false);

/** Appends one step and waits until it is on the disk. */
function appendStep(file: string, step: Step): void {
  const fd = openSync(file, 'a', 0o600);
  try {
    writeSync(fd, `${JSON.stringify(step)}\n`);
    fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Marks the installation under `installDir`, when one is recorded, as completed by the hand-over; for the helper. */
export function markInstalled(installDir: string): void {
  if (readSteps(installDir) !== undefined) appendStep(recordFile(installDir), { step: 'installed' });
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
  private kept = 0;
  private readonly file: string;
  private readonly dir: string;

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
    appendStep(journal.file, { step: 'begin', sourcePackage });
    return journal;
  }

  record(step: Step): void {
    appendStep(this.file, step);
  }

  async ensureDir(dir: string): Promise<void> {
    const missing: string[] = [];
    for (let current = dir; !(await exists(current)); current = path.dirname(current)) missing.unshift(current);
    for (const each of missing) {
      this.record({ step: 'created-dir', target: each });
      await fs.mkdir(each);
    }
  }

  async replaceFile(source: string, target: string): Promise<void> {
    if (await exists(target)) {
      // The copy is whole before the record names it, so an undo never puts back half a file.
      const copy = `kept-${this.kept++}`;
      await fs.copyFile(target, path.join(this.dir, `${copy}.new`));
      await fs.rename(path.join(this.dir, `${copy}.new`), path.join(this.dir, copy));
      this.record({ step: 'kept', target, copy });
    } else {
      this.record({ step: 'created-file', target });
    }
    await fs.copyFile(source, target);
  }

  async copy(source: string, target: string): Promise<void> {
    const info = await fs.lstat(source);
    if (info.isDirectory()) {
      await this.ensureDir(target);
      for (const name of await fs.readdir(source)) await this.copy(path.join(source, name), path.join(target, name));
    } else if (info.isFile()) {
      await this.ensureDir(path.dirname(target));
      await this.replaceFile(source, target);
    } else {
      throw new Error(`${source} is neither a file nor a directory`);
    }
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
  for (const step of [...steps].reverse()) {
    if (step.step === 'kept') await attempt(() => fs.copyFile(path.join(dir, step.copy), step.target));
    else if (step.step === 'created-file') await attempt(() => fs.rm(step.target, { force: true }));
    else if (step.step === 'created-dir') await attempt(() => fs.rm(step.target, { recursive: true, force: true }));
    else if (step.step === 'moved-native') await attempt(() => restoreNative(installDir));
  }
  if (failures.length > 0) throw failures[0];
  const hotDir = hotPackageDir(installDir);
  await fs.rm(path.join(hotDir, EXTRACTION_DIR), { recursive: true, force: true });
  await fs.rm(path.join(hotDir, HOT_PACKAGE), { force: true });
  await fs.rm(dir, { recursive: true, force: true });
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
