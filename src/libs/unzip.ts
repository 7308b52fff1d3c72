/**
 * `unzip` of the host service library: extracts a ZIP archive into a directory. An archive comes
 * from the network, so every entry name is checked before anything is written: names that are
 * absolute, carry a drive letter or a backslash, climb with "..", or belong to symbolic links are
 * refused, and each entry's resolved path must lie inside the directory. The first refused entry
 * fails the whole extraction.
 */
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Entry, ZipFile } from 'yauzl';
import { onFirstUse } from '../lazyPackage.js';

const yauzl = onFirstUse<typeof import('yauzl')>('yauzl');

const FILE_TYPE_MASK = 0o170000;
const SYMBOLIC_LINK = 0o120000;

/** True when `target` lies strictly inside `dir`; both are resolved first. */
export function isInside(dir: string, target: string): boolean {
  const base = path.resolve(dir);
  const resolved = path.resolve(base, target);
  return resolved.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

/** The entry's path inside `dir`; throws for a name that must not be extracted. */
export function entryPath(dir: string, entry: Pick<Entry, 'fileName' | 'externalFileAttributes'>): string {
  const name = entry.fileName;
  const refuse = (why: string): never => {
    throw new Error(`refused archive entry ${JSON.stringify(name)}: ${why}`);
  };
  if (name.includes('\\')) refuse('backslash in the name');
  if (/^[A-Za-z]:/.test(name)) refuse('drive letter');
  if (name.startsWith('/')) refuse('absolute path');
  if (name.split('/').includes('..')) refuse('climbs with ".."');
  if (((entry.externalFileAttributes >>> 16) & FILE_TYPE_MASK) === SYMBOLIC_LINK) refuse('symbolic link');
  const target = path.resolve(dir, name);
  if (!isInside(dir, target)) refuse('outside the extraction directory');
  return target;
}

const open = (archive: string): Promise<ZipFile> =>
  new Promise((resolve, reject) =>
    yauzl().open(archive, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (error, zip) => (error ? reject(error) : resolve(zip))),
  );

const readStream = (zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> =>
  new Promise((resolve, reject) => zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))));

async function extractEntry(zip: ZipFile, entry: Entry, dir: string): Promise<void> {
  const target = entryPath(dir, entry);
  if (entry.fileName.endsWith('/')) {
    await fs.mkdir(target, { recursive: true });
    return;
  }
  await fs.mkdir(path.dirname(target), { recursive: true });
  await pipeline(await readStream(zip, entry), createWriteStream(target));
}

export async function unzip(archive: string, dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const zip = await open(archive);
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (entry: Entry) => extractEntry(zip, entry, dir).then(() => zip.readEntry(), reject));
      zip.once('end', resolve);
      zip.once('error', reject);
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}
