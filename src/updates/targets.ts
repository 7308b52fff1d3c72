/**
 * Where each kind of update is stored, and what of an earlier update is cleared away before a
 * new download starts.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isPlainName } from '../libs/fileNames.js';
import type { ReleaseKind } from './verify.js';
import { NATIVE_FILE } from '../native/index.js';

export type UpdateKind = 'installer' | 'hot';

export interface DownloadTarget {
  kind: UpdateKind;
  dir: string;
  fileName: string;
  /** `fileName` inside `dir`. */
  file: string;
  /** Where the file grows until its signature holds; no stale-entry pattern matches its name. */
  partial: string;
  /** The kind of release its signature must name. */
  release: ReleaseKind;
  /** Entries of `dir` left by earlier updates. */
  stale: readonly RegExp[];
  /** Files outside `dir` removed after the stale entries, each only while its counterpart exists. */
  staleFiles: readonly { file: string; counterpart: string }[];
}

/** The application package file a hot package replaces, inside `resources`. */
export const APP_PACKAGE = 'app.asar';
export const HOT_PACKAGE = 'upgrade.zip';
export const EXTRACTION_DIR = 'upgradeTemp';
export const OLD_NATIVE_FILE = 'startOld.node';

export const resourcesDir = (installDir: string): string => path.join(installDir, 'resources');
export const hotPackageDir = (installDir: string): string => path.join(resourcesDir(installDir), 'extraResources');

/**
 * "update", the channel suffix with its first "." made "@", ".exe": update@abc.exe for channel
 * abc. The suffix is read from the store, which pages can write, so a channel that is not a plain
 * name is refused rather than allowed to steer the file elsewhere.
 */
export function installerName(channelSuffix: string): string {
  if (channelSuffix !== '' && !(channelSuffix.startsWith('.') && isPlainName(channelSuffix.slice(1)))) {
    throw new Error(`the channel suffix ${JSON.stringify(channelSuffix)} is not "." and a plain name`);
  }
  const name = `update${channelSuffix.replace('.', '@')}.exe`;
  if (!isPlainName(name)) throw new Error(`the installer name ${JSON.stringify(name)} is not a plain name`);
  return name;
}

export function downloadTarget(kind: UpdateKind, places: { installDir: string; installerDir: string; channelSuffix: string }): DownloadTarget {
  if (kind === 'installer') {
    const fileName = installerName(places.channelSuffix);
    const dir = places.installerDir;
    return {
      kind,
      dir,
      fileName,
      file: path.join(dir, fileName),
      partial: path.join(dir, 'orvobox-full.partial'),
      release: 'full',
      stale: [/update.*/],
      staleFiles: [],
    };
  }
  const dir = hotPackageDir(places.installDir);
  return {
    kind,
    dir,
    fileName: HOT_PACKAGE,
    file: path.join(dir, HOT_PACKAGE),
    partial: path.join(dir, 'orvobox-hot.partial'),
    release: 'hot',
    stale: [/upgrade.zip*/, /upgradeTemp*/],
    staleFiles: [{ file: path.join(places.installDir, OLD_NATIVE_FILE), counterpart: path.join(places.installDir, NATIVE_FILE) }],
  };
}

/**
 * Removes the stale entries, then the stale files, in that order. The first failure ends the
 * removal and is thrown: a missing directory, an entry that cannot be removed, a stale file that
 * is not there. A stale file whose counterpart is missing is the only copy left (the moved-aside
 * native module of an installation that lost its new one) and is kept.
 */
export async function removeStale(target: DownloadTarget): Promise<void> {
  for (const name of await fs.readdir(target.dir)) {
    if (target.stale.some((pattern) => pattern.test(name))) await fs.rm(path.join(target.dir, name), { recursive: true });
  }
  for (const { file, counterpart } of target.staleFiles) {
    if (!(await fs.stat(counterpart).then(() => true, () => false))) throw new Error(`${file} is kept: it is the only copy while ${counterpart} is missing`);
    await fs.rm(file);
  }
}
