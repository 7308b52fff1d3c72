/**
 * Putting a downloaded game in place. The package is unpacked into a staging folder of its own and
 * checked there against the signed manifest: every listed file whole, nothing unlisted, nothing
 * but plain files and folders. Only then does the staging folder take the game folder's place, in
 * two renames; an installed version is kept aside until the new one is in, and comes back when
 * the swap fails. Files the player made in the old folder (settings, environment files) are copied over.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { GameError } from './errors.js';
import { fileIsSound, manifestText, type GameManifest, type InstalledManifest } from './manifest.js';
import { MANIFEST_FILE, pathInside } from './names.js';

export interface InstallOptions {
  /** The game's folder. */
  target: string;
  /** A folder of the library's own for this installation; it must not exist yet. */
  staging: string;
  archive: string;
  manifest: GameManifest;
  sourceUrl: string;
  unzip(archive: string, dir: string): Promise<void>;
  now?: number;
}

/** Every entry below `dir` as a "/" path, folders marked by a final "/". */
export async function listTree(dir: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(path.join(dir, prefix), { withFileTypes: true })) {
    const name = `${prefix}${entry.name}`;
    if (entry.isDirectory()) found.push(`${name}/`, ...(await listTree(dir, `${name}/`)));
    else if (entry.isFile()) found.push(name);
    else throw new GameError(`安装包含有不允许的条目:${name}（不是普通文件）`);
  }
  return found;
}

async function checkStaged(staging: string, manifest: GameManifest): Promise<void> {
  const listed = new Set(manifest.files.map((file) => file.path));
  const files = (await listTree(staging)).filter((name) => !name.endsWith('/'));
  const extra = files.find((name) => !listed.has(name));
  if (extra) throw new GameError(`安装包含有清单之外的文件:${extra}`);
  for (const file of manifest.files) {
    if (!(await fileIsSound(pathInside(staging, file.path), file))) throw new GameError(`安装包中的文件损坏或缺失:${file.path}`);
  }
}

/** Copies the player's own files of the old folder (those no manifest lists) into the new one. */
async function carryOver(old: string, staging: string, oldManifest: InstalledManifest | undefined, manifest: GameManifest): Promise<void> {
  const known = new Set([...(oldManifest?.files ?? []), ...manifest.files].map((file) => file.path));
  for (const name of await listTree(old).catch(() => [] as string[])) {
    if (name.endsWith('/') || name === MANIFEST_FILE || known.has(name)) continue;
    const to = pathInside(staging, name);
    if (await fs.lstat(to).catch(() => undefined)) continue;
    await fs.mkdir(path.dirname(to), { recursive: true });
    await fs.copyFile(pathInside(old, name), to);
  }
}

export const executableOf = (dir: string, manifest: GameManifest): string => pathInside(dir, manifest.exe);

export async function installPackage(options: InstallOptions, oldManifest?: InstalledManifest): Promise<InstalledManifest> {
  const { target, staging, manifest } = options;
  const installed: InstalledManifest = { ...manifest, sourceUrl: options.sourceUrl, installedAt: options.now ?? Date.now() };
  const aside = `${staging}.old`;
  try {
    await fs.mkdir(path.dirname(staging), { recursive: true });
    await options.unzip(options.archive, staging).catch((error: Error) => {
      throw new GameError(`安装包解压失败:${error.message}`, { cause: error });
    });
    await checkStaged(staging, manifest);
    await fs.chmod(executableOf(staging, manifest), 0o755);
    const hadOld = !!(await fs.lstat(target).catch(() => undefined));
    if (hadOld) await carryOver(target, staging, oldManifest, manifest);
    await fs.writeFile(path.join(staging, MANIFEST_FILE), manifestText(installed));
    if (hadOld) await fs.rename(target, aside);
    try {
      await fs.rename(staging, target);
    } catch (error) {
      if (hadOld) await fs.rename(aside, target);
      throw error;
    }
    await fs.rm(aside, { recursive: true, force: true });
    return installed;
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
  }
}
