/**
 * `unzip` of the host service library: extracts a ZIP archive into a directory. An archive comes
 * from the network, so every entry name is checked before anything is written: names that are
 * absolute, carry a drive letter or a backslash, climb with "..", or belong to symbolic links are
 * refused, and each entry's resolved path must lie inside the directory. One refused entry fails
 * the whole extraction before its first file is written.
 *
 * The archive's directory is read by yauzl; the entries' data is read here, several entries at a
 * time and in large reads, because yauzl reads one small block at a time for all entries together.
 * Every entry's size and CRC-32 are checked, so a damaged archive never passes for a whole one.
 */
import { createWriteStream, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Entry, RandomAccessReader, ZipFile } from 'yauzl';
import { onFirstUse } from '../lazyPackage.js';
import { eachLimited } from './eachLimited.js';

const yauzl = onFirstUse<typeof import('yauzl')>('yauzl');

const FILE_TYPE_MASK = 0o170000;
const SYMBOLIC_LINK = 0o120000;
const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
const STORED = 0;
const DEFLATED = 8;
/** Entries extracted at the same time. */
const PARALLEL = 16;
/** Entries up to this size, packed and unpacked, are read, inflated and written whole; larger ones stream. */
const WHOLE_ENTRY_LIMIT = 1024 * 1024;
/**
 * Entries up to this size are inflated on the main thread: a fraction of a millisecond each, and
 * the thread pool's few threads stay free for the writes, which are what takes the time.
 */
const INFLATE_HERE_LIMIT = 256 * 1024;
const READ_SIZE = 1024 * 1024;
/** Room read after an entry's local header for its name and extra field, which the directory does not give. */
const HEADER_ROOM = 1024;

const inflateRaw = promisify(zlib.inflateRaw);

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

/**
 * Gives yauzl the archive's bytes through windows of a megabyte: it reads the directory record by
 * record in small reads, which one window then answers from memory. Made at the first extraction,
 * because its base class comes with yauzl.
 */
const windowReader = (() => {
  let made: (new (handle: FileHandle, size: number) => RandomAccessReader) | undefined;
  return (handle: FileHandle, size: number): RandomAccessReader => {
    made ??= class WindowReader extends yauzl().RandomAccessReader {
      private window: Buffer = Buffer.alloc(0);
      private windowStart = 0;

      constructor(
        private readonly handle: FileHandle,
        private readonly size: number,
      ) {
        super();
      }

      override read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null, bytesRead?: number) => void): void {
        this.fill(position, length).then(
          () => {
            const from = position - this.windowStart;
            callback(null, this.window.copy(buffer, offset, from, from + length));
          },
          (error: Error) => callback(error),
        );
      }

      private async fill(position: number, length: number): Promise<void> {
        if (position >= this.windowStart && position + length <= this.windowStart + this.window.length) return;
        this.window = await readFully(this.handle, Math.max(Math.min(Math.max(length, READ_SIZE), this.size - position), 0), position);
        this.windowStart = position;
      }

      override _readStreamForRange(): Readable {
        throw new Error('entry data is read by the extraction itself');
      }

      override close(callback: (error: Error | null) => void): void {
        callback(null);
      }
    };
    return new made(handle, size);
  };
})();

/** Reads `length` bytes at `position`, or fewer where the file ends. */
async function readFully(handle: FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

async function listEntries(handle: FileHandle, size: number): Promise<Entry[]> {
  const zip = await new Promise<ZipFile>((resolve, reject) =>
    yauzl().fromRandomAccessReader(windowReader(handle, size), size, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true }, (error, opened) =>
      error ? reject(error) : resolve(opened),
    ),
  );
  const entries: Entry[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (entry: Entry) => {
        entries.push(entry);
        zip.readEntry();
      });
      zip.once('end', resolve);
      zip.once('error', reject);
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return entries;
}

interface FileEntry {
  entry: Entry;
  target: string;
}

/** Checks every entry before anything is written; returns the directories to make and the files to write. */
function planExtraction(entries: Entry[], dir: string): { dirs: string[]; files: FileEntry[] } {
  const dirs = new Set<string>();
  const files: FileEntry[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    const target = entryPath(dir, entry);
    if (entry.fileName.endsWith('/')) {
      dirs.add(target);
      continue;
    }
    if (entry.isEncrypted()) throw new Error(`archive entry ${JSON.stringify(entry.fileName)} is encrypted`);
    if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) {
      throw new Error(`archive entry ${JSON.stringify(entry.fileName)} uses compression method ${entry.compressionMethod}, which cannot be unpacked`);
    }
    // Two entries of one name would race for the file; which one won would be chance.
    if (seen.has(target)) throw new Error(`archive entry ${JSON.stringify(entry.fileName)} appears twice`);
    seen.add(target);
    dirs.add(path.dirname(target));
    files.push({ entry, target });
  }
  return { dirs: [...dirs].sort((a, b) => a.length - b.length), files };
}

const entryError = (entry: Entry, why: string) => new Error(`archive entry ${JSON.stringify(entry.fileName)} is damaged: ${why}`);

function checkData(entry: Entry, length: number, crc: number): void {
  if (length !== entry.uncompressedSize) throw entryError(entry, `${length} bytes where the archive says ${entry.uncompressedSize}`);
  if (crc >>> 0 !== entry.crc32 >>> 0) throw entryError(entry, 'its CRC-32 does not match');
}

/** Counts and checksums what passes, and fails as soon as there is more than the entry holds. */
function checked(entry: Entry): Transform {
  let length = 0;
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      length += chunk.length;
      if (length > entry.uncompressedSize) return callback(entryError(entry, `more than the ${entry.uncompressedSize} bytes the archive says`));
      crc = zlib.crc32(chunk, crc);
      callback(null, chunk);
    },
    flush(callback) {
      try {
        checkData(entry, length, crc);
        callback();
      } catch (error) {
        callback(error as Error);
      }
    },
  });
}

async function extractFile(handle: FileHandle, size: number, { entry, target }: FileEntry): Promise<void> {
  const headerAt = entry.relativeOffsetOfLocalHeader;
  const whole = entry.compressedSize <= WHOLE_ENTRY_LIMIT && entry.uncompressedSize <= WHOLE_ENTRY_LIMIT;
  // One read brings the local header and, for most entries, the whole of the data after it.
  let block = await readFully(handle, LOCAL_HEADER_SIZE + HEADER_ROOM + (whole ? entry.compressedSize : 0), headerAt);
  if (block.length < LOCAL_HEADER_SIZE || block.readUInt32LE(0) !== LOCAL_HEADER) throw entryError(entry, 'no local header where the directory points');
  const dataOffset = LOCAL_HEADER_SIZE + block.readUInt16LE(26) + block.readUInt16LE(28);
  const dataAt = headerAt + dataOffset;
  if (dataAt + entry.compressedSize > size) throw entryError(entry, 'its data runs past the end of the archive');
  if (!whole) {
    const source = handle.createReadStream({ start: dataAt, end: dataAt + entry.compressedSize - 1, highWaterMark: READ_SIZE, autoClose: false });
    const stages = entry.compressionMethod === DEFLATED ? [zlib.createInflateRaw()] : [];
    await pipeline([source, ...stages, checked(entry), createWriteStream(target)]);
    return;
  }
  if (block.length < dataOffset + entry.compressedSize) block = Buffer.concat([block, await readFully(handle, dataOffset + entry.compressedSize - block.length, headerAt + block.length)]);
  const packed = block.subarray(dataOffset, dataOffset + entry.compressedSize);
  if (packed.length !== entry.compressedSize) throw entryError(entry, 'the archive ends inside it');
  let data = packed;
  if (entry.compressionMethod === DEFLATED) {
    // A limit of 0 means none to zlib; an empty entry still has its few packed bytes to check.
    const limit = { maxOutputLength: Math.max(entry.uncompressedSize, 1) };
    try {
      data = entry.uncompressedSize <= INFLATE_HERE_LIMIT ? zlib.inflateRawSync(packed, limit) : await inflateRaw(packed, limit);
    } catch (error) {
      throw entryError(entry, (error as Error).message);
    }
  }
  checkData(entry, data.length, zlib.crc32(data));
  await fs.writeFile(target, data);
}

export async function unzip(archive: string, dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  const handle = await fs.open(archive, 'r');
  try {
    const { size } = await handle.stat();
    const { dirs, files } = planExtraction(await listEntries(handle, size), dir);
    for (const each of dirs) await fs.mkdir(each, { recursive: true });
    await eachLimited(files, PARALLEL, (file) => extractFile(handle, size, file));
  } finally {
    await handle.close();
  }
}
