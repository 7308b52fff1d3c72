/**
 * Tool functions of the host service library that the shell calls at start and in its flows.
 */
import { promises as fs, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Host, HttpRequestOptions } from '../host/types.js';

/** Fetches an address with the shell's HTTP client and resolves with the body text. */
export async function requestByNet(host: Host, options: HttpRequestOptions): Promise<string> {
  const result = await host.net.fetch({ timeout: 15_000, ...options });
  if (result.status >= 400) throw new Error(`HTTP ${result.status} from ${options.url}`);
  return result.body;
}

export function statPromise(file: string): Promise<Stats> {
  return fs.stat(file);
}

export function readFilePromise(file: string): Promise<Buffer>;
export function readFilePromise(file: string, encoding: BufferEncoding): Promise<string>;
export function readFilePromise(file: string, encoding?: BufferEncoding): Promise<Buffer | string> {
  return encoding ? fs.readFile(file, encoding) : fs.readFile(file);
}

/** The text of a list shipped with the application, such as the seed "remote.json". */
export function loadLocalList(resourcesDir: string, name: string): Promise<string> {
  if (name !== path.basename(name)) return Promise.reject(new Error(`not a list name: ${name}`));
  return fs.readFile(path.join(resourcesDir, name), 'utf8');
}

/**
 * A reversible encoding of any text, lone surrogates included: the UTF-16 code units in base64.
 * It keeps casual readers of the store from reading relay addresses; it is not a cipher (the
 * store file itself is encrypted).
 */
export function easyEncode(text: string): string {
  return Buffer.from(text, 'utf16le').toString('base64');
}

export function easyDecode(encoded: string): string {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encoded) || encoded.length % 4 !== 0) throw new Error('not an encoded text');
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.length % 2 !== 0) throw new Error('not an encoded text');
  return bytes.toString('utf16le');
}

/** A writable directory of the per-user data directory; "baseDir" holds the probe's downloads. */
export async function getAppPath(userDataDir: string, name: string): Promise<string> {
  if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`not a directory name: ${name}`);
  const dir = path.join(userDataDir, name);
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

export function getFullscreecSize(host: Host, separator: string): string {
  const { size } = host.screen.getPrimaryDisplay();
  return `${size.width}${separator}${size.height}`;
}

export interface SystemInfo {
  operating: { platform: string; version: string; arch: string };
}

export async function getSystemInfo(): Promise<SystemInfo> {
  return { operating: { platform: os.platform(), version: os.release(), arch: os.arch() } };
}

/** The first non-internal MAC address of the machine. */
export function getMacAddress(): string {
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (!entry.internal && entry.mac && entry.mac !== '00:00:00:00:00:00') return entry.mac;
    }
  }
  throw new Error('no network interface with a MAC address');
}
