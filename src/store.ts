/**
 * The persisted settings store: one encrypted `config.json` in the browsing-data directory.
 *
 * The decoded store lives in memory; reads never touch the file. A set or delete writes the whole
 * store before it returns, because the probe sets keys and relaunches at once. The write goes to
 * a temporary file that is flushed and then renamed over the store, so a process killed mid-write
 * or a full disk leaves the previous file as it was; a write that fails also undoes the change in
 * memory, so what a read returns is always what the file holds.
 *
 * Keys are paths: "a.b" is field "b" of the record under "a", as in the stores this file format
 * came from. Pages cache their list data under keys like "//gamelist.example.com/...", which is
 * how the list-cache records end up holding it.
 *
 * A file that does not decrypt or parse is moved aside, never deleted, and the shell starts with
 * an empty store: a damaged file must not keep the shell from starting.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deleteProperty, escapePath, getProperty, hasProperty, parsePath, setProperty } from 'dot-prop';
import { PRIVATE_FILE, keepPrivate, type Logger } from './log.js';
import { deriveSealing, deriveSealingLater, open, Sealer, type Sealing } from './storeFile.js';

export type StoreValue = string | number | boolean | null | Record<string, unknown> | unknown[];

export interface Store {
  get(key: string): StoreValue | undefined;
  set(key: string, value: StoreValue): void;
  delete(key: string): void;
  has(key: string): boolean;
  /** True when the key holds something other than an empty text. */
  isSet(key: string): boolean;
  /** Each top-level key with the bytes its entry takes in the file's text. */
  entrySizes(): Array<[string, number]>;
  readonly path: string;
}

export const STORE_FILE = 'config.json';
const TEMP_SUFFIX = '.tmp';
const EMPTY = Buffer.from('{}');
const OPENING = Buffer.from('{\n');
const BETWEEN = Buffer.from(',\n');
const CLOSING = Buffer.from('\n}');

type StoreRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is StoreRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Temporary files of writers that were killed mid-write; a live writer's file is left alone. */
function removeStaleTemporaries(dir: string): void {
  const pattern = new RegExp(`^${STORE_FILE.replace('.', '\\.')}\\.(\\d+)\\${TEMP_SUFFIX}$`);
  for (const name of readdirSync(dir)) {
    const match = pattern.exec(name);
    if (match && !isAlive(Number(match[1]))) rmSync(path.join(dir, name), { force: true });
  }
}

function writeThrough(file: string, bytes: Buffer): void {
  const temporary = `${file}.${process.pid}${TEMP_SUFFIX}`;
  let descriptor: number | undefined;
  try {
    descriptor = openSync(temporary, 'w', PRIVATE_FILE);
    writeFileSync(descriptor, bytes);
    fsyncSync(descriptor);
    closeSync(descriptor);
    descriptor = undefined;
    renameSync(temporary, file);
  } catch (error) {
    if (descriptor !== undefined) closeSync(descriptor);
    rmSync(temporary, { force: true });
    throw error;
  }
}

function readStore(file: string, secret: string, log: Logger): { data: StoreRecord; sealing?: Sealing } {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { data: Object.create(null) as StoreRecord };
    throw error;
  }
  const opened = open(bytes, secret);
  try {
    const parsed = JSON.parse(opened.text) as unknown;
    if (!isRecord(parsed)) throw new Error('the store is not a record');
    return { data: Object.assign(Object.create(null) as StoreRecord, parsed), sealing: opened.sealing };
  } catch (error) {
    const aside = `${file}.damaged-${Date.now()}`;
    renameSync(file, aside);
    log.warn('store file unreadable, moved aside to', aside, error);
    return { data: Object.create(null) as StoreRecord };
  }
}

/** The path's top-level key, or undefined for a path that names nothing (such as "__proto__"). */
export function storeTopKey(key: string): string | undefined {
  try {
    const parts = parsePath(key);
    return parts.length === 0 ? undefined : String(parts[0]);
  } catch {
    return undefined;
  }
}

function topKey(key: string): string | undefined {
  const top = storeTopKey(key);
  // A path that does not parse fails here as it would in the store's path functions.
  if (top === undefined) parsePath(key);
  return top;
}

function checkValue(value: unknown): void {
  if (value === undefined) throw new TypeError('a store value cannot be undefined: delete the key instead');
  if (typeof value === 'function' || typeof value === 'symbol') throw new TypeError(`a store value cannot be a ${typeof value}`);
}

const copyOf = <T>(value: T): T => (typeof value === 'object' && value !== null ? structuredClone(value) : value);

export function createStore(options: { dir: string; encryptionKey: string; log: Logger }): Store {
  const file = path.join(options.dir, STORE_FILE);
  mkdirSync(options.dir, { recursive: true });
  removeStaleTemporaries(options.dir);
  const read = readStore(file, options.encryptionKey, options.log);
  // A store file written by an earlier run under a looser mode is tightened now.
  keepPrivate(file);
  const data = read.data;
  let sealing = read.sealing;
  // A fresh vector for this run's writes, derived off the event loop; until it is ready, writes
  // reuse the sealing the file was opened with.
  deriveSealingLater(options.encryptionKey).then(
    (fresh) => {
      sealing = fresh;
    },
    (error: unknown) => options.log.warn('store key derivation fail:', error),
  );

  // Each top-level entry as it stands in the file's text, so a write re-serialises only the entry
  // that changed and re-enciphers only from that entry on.
  const entries = new Map<string, Buffer>();
  const sealer = new Sealer();
  const header = (key: string) => `\t${JSON.stringify(key)}: `;
  const entryOf = (key: string): Buffer => {
    let entry = entries.get(key);
    if (entry === undefined) {
      entry = Buffer.from(header(key) + JSON.stringify(data[key], undefined, '\t').replaceAll('\n', '\n\t'));
      entries.set(key, entry);
    }
    return entry;
  };
  /**
   * How many leading bytes of the file's text cannot change when the entry of `top` does: those
   * before the separator ahead of it (an entry that becomes or stops being the last one turns
   * that separator into the closing brace). An absent key is placed where it would go.
   */
  const unchangedBefore = (top: string): number => {
    let offset = OPENING.length;
    for (const key of Object.keys(data)) {
      if (key === top) break;
      offset += entryOf(key).length + BETWEEN.length;
    }
    return Math.max(0, offset - BETWEEN.length);
  };
  const chunks = (): Buffer[] => {
    const keys = Object.keys(data);
    if (keys.length === 0) return [EMPTY];
    const parts: Buffer[] = [OPENING];
    for (const key of keys) parts.push(entryOf(key), BETWEEN);
    parts[parts.length - 1] = CLOSING;
    return parts;
  };

  /** Applies a change to one top-level entry and writes it through; on failure the entry is restored. */
  const change = (top: string, apply: () => void): void => {
    const existed = Object.hasOwn(data, top);
    const before = existed ? entryOf(top) : undefined;
    const emptyBefore = Object.keys(data).length === 0;
    const unchangedThen = unchangedBefore(top);
    apply();
    entries.delete(top);
    // A set that leaves the entry's text as it was has nothing to write: the file already holds it.
    if (before !== undefined && Object.hasOwn(data, top) && before.equals(entryOf(top))) return;
    const unchanged = emptyBefore || Object.keys(data).length === 0 ? 0 : Math.min(unchangedThen, unchangedBefore(top));
    try {
      sealing ??= deriveSealing(options.encryptionKey);
      writeThrough(file, sealer.seal(chunks(), unchanged, sealing));
      sealer.keep();
    } catch (error) {
      sealer.forget();
      if (before === undefined) delete data[top];
      else {
        data[top] = JSON.parse(before.subarray(Buffer.byteLength(header(top))).toString()) as unknown;
        entries.set(top, before);
      }
      throw error;
    }
  };

  const get = (key: string): StoreValue | undefined => copyOf(getProperty(data, key) as StoreValue | undefined);
  const has = (key: string): boolean => hasProperty(data, key);
  return {
    get,
    set(key, value) {
      checkValue(value);
      const top = topKey(key);
      if (top === undefined) return;
      // The copy is what the file will hold, so later changes to the caller's value stay out.
      const stored = JSON.parse(JSON.stringify(value)) as unknown;
      change(top, () => setProperty(data, key, stored));
    },
    delete(key) {
      const top = topKey(key);
      if (top === undefined || !has(key)) return;
      change(top, () => deleteProperty(data, key));
    },
    has,
    isSet: (key) => {
      const value = getProperty(data, key) as unknown;
      return has(key) && value !== '' && value !== undefined;
    },
    entrySizes: () => Object.keys(data).map((key) => [key, entryOf(key).length]),
    path: file,
  };
}

/** Size in bytes of the store's file, or undefined when it cannot be read. */
export function storeFileSize(store: Store): number | undefined {
  try {
    return statSync(store.path).size;
  } catch {
    return undefined;
  }
}

/**
 * The size guard run at quit. Above `limit` bytes the seven list-cache records are reset to empty
 * records; a store that is still too big (whatever filled it) loses its largest entries, except
 * the `kept` ones the shell cannot do without, until it fits.
 */
export function guardStoreSize(store: Store, limit: number, listCacheKeys: readonly string[], kept: ReadonlySet<string>, log: Logger): void {
  const size = storeFileSize(store);
  if (size === undefined) return;
  log.verbose('current store size:', size);
  if (size <= limit) return;
  for (const key of listCacheKeys) store.set(key, {});
  const removable = store
    .entrySizes()
    .filter(([key]) => !kept.has(key) && !listCacheKeys.includes(key))
    .sort((a, b) => b[1] - a[1]);
  for (const [key, bytes] of removable) {
    if ((storeFileSize(store) ?? 0) <= limit) return;
    log.warn('store over its size limit, removed:', key, bytes);
    store.delete(escapePath(key));
  }
}
