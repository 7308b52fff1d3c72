/**
 * Installing a downloaded update up to the hand-over to the native helper module. A hot
 * installation records on disk every change before making it and keeps a copy of everything it
 * replaces, and undoes its own changes (copied files, created directories, the moved-aside native
 * module file) when a later step fails or, after a crash, at the next start; so a failed
 * installation leaves the installation as it found it, without its temporary files.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log.js';
import { NATIVE_FILE, type HandOverRecord } from '../native/index.js';
import { readManifest } from './manifest.js';
import { InstallJournal } from './journal.js';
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
  /** Notes on disk that the helper is taking over; the next start undoes the installation unless the helper finishes it. */
  handingOver(): void;
  /** Puts back what the installation changed; for a hand-over that fails. */
  rollBack(): Promise<void>;
}

const exists = (file: string): Promise<boolean> => fs.lstat(file).then(() => true, () => false);

/**
 * Extracts the verified hot package, copies what its manifest lists over the installation and
 * prepares the new application package; resolves with the hand-over record.
 */
export async function installHot({ installDir, launcher, unzip, log }: HotInstallOptions): Promise<HotInstallation> {
  const hotDir = hotPackageDir(installDir);
  const extractionDir = path.join(hotDir, EXTRACTION_DIR);
  const installedPackage = path.join(resourcesDir(installDir), APP_PACKAGE);
  const native = path.join(installDir, NATIVE_FILE);
  const oldNative = path.join(installDir, OLD_NATIVE_FILE);
  const journal = await InstallJournal.begin(installDir, installedPackage);
  try {
    await fs.rm(extractionDir, { recursive: true, force: true });
    await unzip(path.join(hotDir, HOT_PACKAGE), extractionDir);
    const manifest = await readManifest(extractionDir, installDir);
    // A moved-aside module of an earlier installation would be taken for this one's by an undo.
    if (await exists(native)) await fs.rm(oldNative, { force: true });
    journal.record({ step: 'moved-native' });
    await fs.rename(native, oldNative);
    for (const step of manifest.copies) {
      log.verbose('upgrade copy:', step.source, '->', step.target);
      await journal.copy(step.source, step.target);
    }
    // The running shell goes on needing a native module file; a package that brings none keeps the old one.
    if (!(await exists(native))) {
      journal.record({ step: 'created-file', target: native });
      await fs.copyFile(oldNative, native);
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
      sourcePath: installedPackage,
      toolcallPath: launcher.dir,
      toolcallName: launcher.name,
    },
    handingOver: () => journal.record({ step: 'handed-over' }),
    rollBack: () => journal.rollBack(),
  };
}

export const installerRecord = (target: DownloadTarget): HandOverRecord => ({ type: '1', targetPath: target.dir, targetName: target.fileName });
