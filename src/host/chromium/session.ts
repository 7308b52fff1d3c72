import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Session, SessionEvents, StorageKind, WebContents } from '../types.js';
import { TypedEmitter } from './emitter.js';
import type { Helper } from './helper.js';
import type { Connection } from './pipe.js';

/** Permissions a page may ask for; the shell's handler refuses them all. */
const PERMISSIONS = [
  'geolocation',
  'notifications',
  'audioCapture',
  'videoCapture',
  'midi',
  'midiSysex',
  'clipboardReadWrite',
  'sensors',
  'idleDetection',
  'windowManagement',
  'localFonts',
  'displayCapture',
] as const;

async function folderSize(folder: string): Promise<number> {
  let total = 0;
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) total += await folderSize(file);
    else if (entry.isFile()) total += (await stat(file).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

/** The one profile every window shares. */
export class ChromiumSession extends TypedEmitter<SessionEvents> implements Session {
  constructor(
    private readonly connection: Connection,
    private readonly helper: Helper,
    private readonly profileDir: string,
  ) {
    super();
  }

  async clearStorageData(options?: { storages?: StorageKind[] }): Promise<void> {
    const storages = options?.storages ?? ['cookies', 'localstorage'];
    if (storages.includes('cookies')) await this.connection.send('Storage.clearCookies', {});
    if (storages.includes('localstorage')) await this.helper.clearLocalStorage();
  }

  async clearCache(): Promise<void> {
    await this.helper.clearCache();
  }

  getCacheSize(): Promise<number> {
    return folderSize(path.join(this.profileDir, 'Default', 'Cache'));
  }

  /**
   * The browser does not ask the host request by request, so a handler cannot be consulted per
   * page: while one is set, every kind of permission is refused for the whole profile (the shell's
   * handler refuses them all anyway); no handler restores the browser's own prompts.
   */
  setPermissionRequestHandler(
    handler: ((webContents: WebContents, permission: string, callback: (granted: boolean) => void) => void) | null,
  ): void {
    const apply = async () => {
      if (!handler) {
        await this.connection.send('Browser.resetPermissions', {});
        return;
      }
      for (const name of PERMISSIONS) {
        await this.connection.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
      }
    };
    apply().catch(() => {});
  }
}
