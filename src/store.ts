/**
 * The persisted settings store: one encrypted `config.json` in the browsing-data directory.
 * A set writes the whole store before it returns, because the probe sets keys and relaunches at
 * once. A file that does not decrypt or parse is moved aside, never deleted, and the shell starts
 * with an empty store: a damaged file must not keep the shell from starting.
 */
import { existsSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import { PRIVATE_FILE, keepPrivate, type Logger } from './log.js';

export type StoreValue = string | number | boolean | null | Record<string, unknown> | unknown[];

export interface Store {
  get(key: string): StoreValue | undefined;
  set(key: string, value: StoreValue): void;
  delete(key: string): void;
  has(key: string): boolean;
  /** True when the key holds something other than an empty text. */
  isSet(key: string): boolean;
  readonly path: string;
}

export const STORE_FILE = 'config.json';

export function createStore(options: { dir: string; encryptionKey: string; log: Logger }): Store {
  const open = () =>
    new Conf<Record<string, StoreValue>>({
      cwd: options.dir,
      configName: 'config',
      encryptionKey: options.encryptionKey,
      projectName: 'orvobox',
      projectVersion: '',
      clearInvalidConfig: false,
      watch: false,
      configFileMode: PRIVATE_FILE,
    });
  let conf: Conf<Record<string, StoreValue>>;
  try {
    conf = open();
    // Conf reads lazily; touch the file now so damage shows at start, not at the first read.
    void conf.store;
  } catch (error) {
    const file = path.join(options.dir, STORE_FILE);
    const aside = `${file}.damaged-${Date.now()}`;
    if (existsSync(file)) renameSync(file, aside);
    options.log.warn('store file unreadable, moved aside to', aside, error);
    conf = open();
  }
  // A store file written by an earlier run under a looser mode is tightened now.
  keepPrivate(conf.path);
  return {
    get: (key) => conf.get(key),
    set: (key, value) => conf.set(key, value),
    delete: (key) => conf.delete(key),
    has: (key) => conf.has(key),
    isSet: (key) => conf.has(key) && conf.get(key) !== '' && conf.get(key) !== undefined,
    path: conf.path,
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
 * The size guard run at quit: above `limit` bytes the seven list-cache records are reset to
 * empty records; nothing else is removed.
 */
export function guardStoreSize(store: Store, limit: number, listCacheKeys: readonly string[], log: Logger): void {
  const size = storeFileSize(store);
  if (size === undefined) return;
  log.verbose('current store size:', size);
  if (size <= limit) return;
  for (const key of listCacheKeys) store.set(key, {});
}
