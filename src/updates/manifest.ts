/**
 * The manifest `upgrade.json` at the top of a hot package: what to copy where, and which file is
 * the new application package. Every path it names is resolved and must stay inside its
 * directory before the installation touches anything.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isInside } from '../libs/unzip.js';

export const MANIFEST = 'upgrade.json';

export interface CopyStep {
  source: string;
  target: string;
}

export interface InstallManifest {
  copies: CopyStep[];
  /** The new application package file inside the extraction directory, when the package names one. */
  mainFile?: string;
}

const FORMAT_ERROR = 'The format of upgrade.json is incorrect.';

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

function resolveInside(dir: string, value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(FORMAT_ERROR);
  if (path.isAbsolute(value) || path.win32.isAbsolute(value) || !isInside(dir, value)) {
    throw new Error(`upgrade.json: ${field} ${JSON.stringify(value)} lies outside ${dir}`);
  }
  return path.resolve(dir, value);
}

/** Reads and resolves the manifest; throws with the fixed texts for a missing or malformed one. */
export async function readManifest(extractionDir: string, installDir: string): Promise<InstallManifest> {
  let text: string;
  try {
    text = await fs.readFile(path.join(extractionDir, MANIFEST), 'utf8');
  } catch {
    throw new Error('upgrade.json is not found!');
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new Error(FORMAT_ERROR);
  }
  if (!isRecord(record) || !Array.isArray(record.filelist)) throw new Error(FORMAT_ERROR);
  const copies = record.filelist.map((entry: unknown) => {
    if (!isRecord(entry)) throw new Error(FORMAT_ERROR);
    return { source: resolveInside(extractionDir, entry.sourcePath, 'sourcePath'), target: resolveInside(installDir, entry.targetPath, 'targetPath') };
  });
  if (record.mainFile === undefined) return { copies };
  return { copies, mainFile: resolveInside(extractionDir, record.mainFile, 'mainFile') };
}
