/**
 * Store keys that carry the shell's own state across runs: the fallback ladder, the relay, the
 * domains, the machine and the probe. A page that could write them would choose the next start's
 * relay or login origin, so the storage channels neither read, write nor delete them; the values
 * the shell reads from keys a page may write are checked before use.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { LADDER_KEYS } from './proxyRestore.js';
import { FIRST_INSTALL_KEY } from './bridge/MianFuns.js';
import { DOWNLOADDIRPATH_STORE } from './static/remark.js';
import { storeTopKey } from './store.js';

export const SHELL_KEYS: ReadonlySet<string> = new Set<string>([...LADDER_KEYS, 'MAC', 'BACKUPDOMAINLIST', FIRST_INSTALL_KEY]);

/**
 * Keys pages may read but not change: the folder the installer put the games in, which is also
 * where pages' downloads are saved (a page that chose it could drop files anywhere).
 */
export const READ_ONLY_KEYS: ReadonlySet<string> = new Set<string>([DOWNLOADDIRPATH_STORE]);

/**
 * Whether the storage channels may reach this key. Store keys are paths ("a.b" is a field of
 * "a", a backslash escapes), so what counts is the top-level key the path lands in.
 */
export function isPageKey(key: string, change: boolean): boolean {
  const top = storeTopKey(key);
  return top !== undefined && !SHELL_KEYS.has(top) && !(change && READ_ONLY_KEYS.has(top));
}

/** A file-name part a page may have written: a plain name, no separators, no climbing, no controls. */
export function plainName(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '' || value.length > 128) return undefined;
  const unsafe = [...value].some((character) => character === '/' || character === '\\' || character.charCodeAt(0) < 0x20 || character.charCodeAt(0) === 0x7f);
  return unsafe || value.includes('..') ? undefined : value;
}

/**
 * A backup domain as the backup plan lists it: a bare host, with a port where it has one, and
 * nothing else, since the bridges are given to every origin on that list.
 */
export function bareHost(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    const { host, username, password } = new URL(`http://${value}`);
    return host === value.toLowerCase() && !username && !password ? host : undefined;
  } catch {
    return undefined;
  }
}

/** A directory a page may have written: an absolute path to an existing directory, as the system spells it. */
export function existingDirectory(value: unknown): string | undefined {
  if (typeof value !== 'string' || !path.isAbsolute(value) || value.includes('\u0000')) return undefined;
  try {
    return statSync(value).isDirectory() ? path.resolve(value) : undefined;
  } catch {
    return undefined;
  }
}
