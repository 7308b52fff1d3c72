/**
 * Loads the native helper module `start.node` from the installation directory, once. A missing
 * or broken module must not stop the shell: it then gets a stand-in whose operations throw, so
 * every caller's own failure handling (for instance "addon get device id error!") applies.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Logger } from '../log.js';

/** A hand-over record of `startExe`: every field a text. */
export interface HandOverRecord {
  type: '0' | '1';
  targetPath: string;
  targetName: string;
  sourcePath?: string;
  toolcallPath?: string;
  toolcallName?: string;
}

export interface NativeModule {
  getDeviceInfo(text: string, callback: (deviceId: string) => void): void;
  callExe(file: string, args?: string[]): number;
  startExe(record: HandOverRecord, callback: () => void): void;
  openDebug(): void;
  isDebug(): boolean;
}

interface RawAddon extends NativeModule {
  configure(options: { node: string; handover: string }): void;
}

export const NATIVE_FILE = 'start.node';

export function loadNative(options: { installDir: string; handoverScript: string; log: Logger }): NativeModule {
  const file = path.join(options.installDir, NATIVE_FILE);
  try {
    const addon = createRequire(import.meta.url)(file) as RawAddon;
    addon.configure({ node: process.execPath, handover: options.handoverScript });
    return addon;
  } catch (error) {
    options.log.warn('load native module fail:', file, error);
    return unavailable(file);
  }
}

function unavailable(file: string): NativeModule {
  const fail = (): never => {
    throw new Error(`native helper module not loaded from ${file}`);
  };
  return { getDeviceInfo: fail, callExe: fail, startExe: fail, openDebug: fail, isDebug: () => false };
}
