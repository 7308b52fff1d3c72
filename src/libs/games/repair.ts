/**
 * Verify and repair: every file of an installed game is checked against its manifest, and only
 * the files that are missing or damaged are fetched again, one by one, from the platform's file
 * folder of that version. Each fetched file is checked before it replaces the damaged one.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Net } from '../../host/types.js';
import { damagedFiles, type InstalledManifest } from './manifest.js';
import { pathInside } from './names.js';
import { progressMeter, type ProgressReport } from './progress.js';
import { startTransfer } from './transfer.js';

export interface RepairOptions {
  net: Net;
  dir: string;
  manifest: InstalledManifest;
  /** A folder of the library's own for the files under way. */
  work: string;
  idleMs: number;
  onProgress(phase: 'verify' | 'repair', report: ProgressReport): void;
}

export interface RepairResult {
  checked: number;
  repaired: string[];
}

/** The address of one file of the game's version. */
export function fileAddress(manifest: InstalledManifest, name: string): string {
  const base = new URL(manifest.fileBase.endsWith('/') ? manifest.fileBase : `${manifest.fileBase}/`, manifest.sourceUrl);
  return new URL(name.split('/').map(encodeURIComponent).join('/'), base).href;
}

export async function repairFiles(options: RepairOptions): Promise<RepairResult> {
  const { manifest } = options;
  const total = manifest.files.reduce((sum, file) => sum + file.size, 0);
  const checking = progressMeter((report) => options.onProgress('verify', report));
  let checked = 0;
  const damaged = await damagedFiles(options.dir, manifest, (count) => checking.update((checked += count), total));
  checking.update(total, total);
  const fetchTotal = damaged.reduce((sum, file) => sum + file.size, 0);
  const fetching = progressMeter((report) => options.onProgress('repair', report));
  let fetched = 0;
  for (const [index, file] of damaged.entries()) {
    const incoming = path.join(options.work, String(index));
    await startTransfer({
      net: options.net,
      url: fileAddress(manifest, file.path),
      file: incoming,
      expected: file,
      idleMs: options.idleMs,
      onProgress: (received) => fetching.update(fetched + received, fetchTotal),
    }).done;
    fetched += file.size;
    const target = pathInside(options.dir, file.path);
    await fs.mkdir(path.dirname(target), { recursive: true });
    // A damaged entry may be a folder or a link where a file belongs.
    await fs.rm(target, { recursive: true, force: true });
    await fs.rename(incoming, target);
    if (file.path === manifest.exe) await fs.chmod(target, 0o755);
  }
  return { checked: manifest.files.length, repaired: damaged.map((file) => file.path) };
}
