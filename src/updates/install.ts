/**
 * Installing a downloaded update up to the hand-over to the native helper module. A hot
 * installation keeps a copy of everything it replaces, and undoes its own changes (copied
 * files, created directories, the moved-aside native module file) when a later step fails, so a
 * failed installation leaves the installation as it found it.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log.js';
import { NATIVE_FILE, type HandOverRecord } from '../native/index.js';
import { readManifest } from './manifest.js';
import { APP_PACKAGE, EXTRACTION_DIR, HOT_PACKAGE, OLD_NATIVE_FILE, hotPackageDir, resourcesDir, type DownloadTarget } from './targets.js';

/** The program the native helper module starts again after a hot installation. */
export interface Launcher {
  dir: string;
  name: string;
}

/**
 * On Windows the shell's executable "orvobox.exe" in the installation directory. Elsewhere the
 * shell is not a program of the installation directory: the program that starts it again is the
 * host's own executable, the one a relaunch starts.
 */
export function shellLauncher(platform: NodeJS.Platform, installDir: string, executable: string): Launcher {
  if (platform === 'win32') return { dir: installDir, name: 'orvobox.exe' };
  return { dir: path.dirname(executable), name: path.basename(executable) };
}

export interface HotInstallOptions {
  installDir: string;
  launcher: Launcher;
  unzip(archive: string, dir: string): Promise<void>;
  log: Logger;
}

export interface HotInstallation {
  record: HandOverRecord;
  /** Puts back what the installation changed; for a hand-over that fails. */
  rollBack(): Promise<void>;
}

/** Undo steps in the order the changes were made; rolled back last first. */
class Journal {
  private readonly undo: (() => Promise<void>)[] = [];
  private kept = 0;

  constructor(private readonly keptDir: string) {}

  record(step: () => Promise<void>): void {
    this.undo.push(step);
  }

  async ensureDir(dir: string): Promise<void> {
    const missing: string[] = [];
    for (let current = dir; !(await exists(current)); current = path.dirname(current)) missing.unshift(current);
    for (const each of missing) {
      await fs.mkdir(each);
      this.record(() => fs.rm(each, { recursive: true, force: true }));
    }
  }

  async replaceFile(source: string, target: string): Promise<void> {
    if (await exists(target)) {
      await fs.mkdir(this.keptDir, { recursive: true });
      const copy = path.join(this.keptDir, String(this.kept++));
      await fs.copyFile(target, copy);
      this.record(() => fs.copyFile(copy, target));
    } else {
      this.record(() => fs.rm(target, { force: true }));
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

  /** Runs every undo step, also after one fails; throws the first failure at the end. */
  async rollBack(): Promise<void> {
    const failures: unknown[] = [];
    for (const step of this.undo.splice(0).reverse()) await step().catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw failures[0];
  }
}

const exists = (file: string): Promise<boolean> => fs.lstat(file).then(() => true, () => false);

/**
 * Extracts the verified hot package, copies what its manifest lists over the installation and
 * prepares the new application package; resolves with the hand-over record.
 */
export async function installHot({ installDir, launcher, unzip, log }: HotInstallOptions): Promise<HotInstallation> {
  const hotDir = hotPackageDir(installDir);
  const extractionDir = path.join(hotDir, EXTRACTION_DIR);
  const journal = new Journal(path.join(hotDir, `${EXTRACTION_DIR}Kept`));
  await fs.rm(extractionDir, { recursive: true, force: true });
  await unzip(path.join(hotDir, HOT_PACKAGE), extractionDir);
  const manifest = await readManifest(extractionDir, installDir);

  const native = path.join(installDir, NATIVE_FILE);
  const oldNative = path.join(installDir, OLD_NATIVE_FILE);
  await fs.rename(native, oldNative);
  journal.record(() => fs.rename(oldNative, native));
  try {
    for (const step of manifest.copies) {
      log.verbose('upgrade copy:', step.source, '->', step.target);
      await journal.copy(step.source, step.target);
    }
    // The running shell goes on needing a native module file; a package that brings none keeps the old one.
    if (!(await exists(native))) {
      await fs.copyFile(oldNative, native);
      journal.record(() => fs.rm(native, { force: true }));
    }
    if (manifest.mainFile) await fs.rename(manifest.mainFile, path.join(extractionDir, APP_PACKAGE));
  } catch (error) {
    await journal.rollBack().catch((failure: unknown) => log.warn('upgrade rollback fail:', failure));
    throw error;
  }
  return {
    record: {
      type: '0',
      targetPath: extractionDir,
      targetName: APP_PACKAGE,
      sourcePath: path.join(resourcesDir(installDir), APP_PACKAGE),
      toolcallPath: launcher.dir,
      toolcallName: launcher.name,
    },
    rollBack: () => journal.rollBack(),
  };
}

export const installerRecord = (target: DownloadTarget): HandOverRecord => ({ type: '1', targetPath: target.dir, targetName: target.fileName });
