/**
 * Where each kind of update is stored, and what of an earlier update is cleared away before a
 * new download starts.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

export type UpdateKind = 'installer' | 'hot';

export interface DownloadTarget {
  kind: UpdateKind;
  dir: string;
  fileName: string;
  /** `fileName` inside `dir`. */
  file: string;
  /** Entries of `dir` left by earlier updates. */
  stale: readonly RegExp[];
  /** Files outside `dir` removed after the stale entries. */
  staleFiles: readonly string[];
}

/** The application package file a hot package replaces, inside `resources`. */
export const APP_PACKAGE = 'app.asar';
export const HOT_PACKAGE = 'upgrade.zip';
export const EXTRACTION_DIR = 'upgradeTemp';
export const OLD_NATIVE_FILE = 'startOld.node';

export const resourcesDir = (installDir: string): string => path.join(installDir, 'resources');
export const hotPackageDir = (installDir: string): string => path.join(resourcesDir(installDir), 'extraResources');

/** "update", the channel suffix with its first "." made "@", ".exe": update@abc.exe for channel abc. */
export const installerName = (channelSuffix: string): string => `update${channelSuffix.replace('.', '@')}.exe`;

export function downloadTarget(kind: UpdateKind, places: { installDir: string; installerDir: string; channelSuffix: string }): DownloadTarget {
  if (kind === 'installer') {
    const fileName = installerName(places.channelSuffix);
    return { kind, dir: places.installerDir, fileName, file: path.join(places.installerDir, fileName), stale: [/update.*/], staleFiles: [] };
  }
  const dir = hotPackageDir(places.installDir);
  return {
    kind,
    dir,
    fileName: HOT_PACKAGE,
    file: path.join(dir, HOT_PACKAGE),
    stale: [/upgrade.zip*/, /upgradeTemp*/],
    staleFiles: [path.join(places.installDir, OLD_NATIVE_FILE)],
  };
}

/**
 * Removes the stale entries, then the stale files, in that order. The first failure ends the
 * removal and is thrown: a missing directory, an entry that cannot be removed, a stale file that
 * is not there.
 */
export async function removeStale(target: DownloadTarget): Promise<void> {
  for (const name of await fs.readdir(target.dir)) {
    if (target.stale.some((pattern) => pattern.test(name))) await fs.rm(path.join(target.dir, name), { recursive: true });
  }
  for (const file of target.staleFiles) await fs.rm(file);
}
