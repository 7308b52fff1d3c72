/**
 * Installing a downloaded update up to the hand-over to the native helper module. A hot
 * installation works out everything it will change before the first change, records each change
 * on disk before making it, moves every file it replaces aside into the record's folder, and
 * undoes its own changes (placed files, made folders, the moved-aside native module file) when a
 * later step fails or, after a crash, at the next start; so a failed installation leaves the
 * installation as it found it, without its temporary files.
 *
 * Files are moved, not copied, wherever the file system allows: the package is unpacked beside
 * the installation, so a replaced file and its new version each change place by one rename.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log.js';
import { NATIVE_FILE, type HandOverRecord } from '../native/index.js';
import { readManifest } from './manifest.js';
import { eachLimited } from '../libs/eachLimited.js';
import { InstallJournal, UNDO_DIR, type Step } from './journal.js';
import { moveAside, placeFile } from './moves.js';
import { planInstall, type InstallPlan, type Placement } from './plan.js';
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

/** File moves at the same time. */
const PARALLEL = 16;
/**
 * Steps announced by one write and one sync of the record. The record runs at most this far ahead
 * of the changes, which keeps it a true account of how far the installation got.
 */
const RECORD_BATCH = 128;

const placementStep = (placement: Placement): Step =>
  placement.keep ? { step: 'kept', target: placement.target, copy: placement.keep } : { step: 'created-file', target: placement.target };

/** Makes the plan's folders and puts every file in place, each change announced in the record first. */
async function apply(journal: InstallJournal, plan: InstallPlan): Promise<void> {
  journal.record(...plan.dirs.map((target): Step => ({ step: 'created-dir', target })));
  for (const dir of plan.dirs) await fs.mkdir(dir);
  let recorded = 0;
  await eachLimited(plan.files, PARALLEL, async (placement, index) => {
    // Placements start in order, so the one at `recorded` is always the first unannounced one.
    if (index === recorded) {
      const batch = plan.files.slice(recorded, recorded + RECORD_BATCH);
      journal.record(...batch.map(placementStep));
      recorded += batch.length;
    }
    if (placement.keep) await moveAside(placement.target, path.join(journal.dir, placement.keep));
    await placeFile(placement.source, placement.target, placement.move);
  });
}

/**
 * Extracts the verified hot package, puts what its manifest lists over the installation and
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
    for (const step of manifest.copies) log.verbose('upgrade copy:', step.source, '->', step.target);
    const plan = await planInstall(manifest.copies, {
      installDir,
      // The package's start.node lands where the old one was moved away from.
      known: new Map([
        [native, 'absent'],
        [oldNative, 'file'],
      ]),
      reserved: [path.join(installDir, UNDO_DIR), extractionDir, path.join(hotDir, HOT_PACKAGE)],
      mainFile: manifest.mainFile,
    });
    // A moved-aside module of an earlier installation would be taken for this one's by an undo.
    if (await exists(native)) await fs.rm(oldNative, { force: true });
    journal.record({ step: 'moved-native' });
    await fs.rename(native, oldNative);
    await apply(journal, plan);
    // The running shell goes on needing a native module file; a package that brings none keeps the old one.
    if (!plan.files.some((placement) => placement.target === native)) {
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
