import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { Session, SessionEvents, StorageKind, WebContents } from '../types.js';
import { TypedEmitter } from './emitter.js';
import type { Helper } from './helper.js';
import type { Connection } from './pipe.js';
import type { HostLog } from './options.js';

/**
 * Refused for the whole profile, by the descriptor names the browser knows (an unknown name is an
 * error of the browser's, not a silent no-op). Pointer and keyboard lock stay with the browser:
 * games need them.
 */
const REFUSED: readonly Protocol.Browser.PermissionDescriptor[] = [
  { name: 'geolocation' },
  { name: 'notifications' },
  { name: 'push', userVisibleOnly: true },
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'clipboard-read' },
  { name: 'clipboard-write' },
  { name: 'accelerometer' },
  { name: 'gyroscope' },
  { name: 'magnetometer' },
  { name: 'idle-detection' },
  { name: 'window-management' },
  { name: 'local-fonts' },
  { name: 'display-capture' },
];

/** What the handler's "media" stands for in the browser. */
const MEDIA = ['camera', 'microphone'] as const;

type PermissionHandler = Parameters<Session['setPermissionRequestHandler']>[0];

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
  private handler: PermissionHandler = null;
  /** Origins whose camera and microphone are allowed, with the contents that allowed them. */
  private readonly mediaOrigins = new Map<string, Set<number>>();

  constructor(
    private readonly connection: Connection,
    private readonly helper: Helper,
    private readonly profileDir: string,
    private readonly log: HostLog,
    private readonly onBridgeOrigins: (origins: readonly string[]) => void,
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
   * The browser does not ask the host request by request, so every kind of permission is refused
   * for the whole profile, and the handler is asked about "media" for each document a contents
   * shows; an allowed one holds for that document's origin while some contents allowed it shows it.
   */
  async setPermissionRequestHandler(handler: PermissionHandler): Promise<void> {
    this.handler = handler;
    this.mediaOrigins.clear();
    if (!handler) {
      await this.connection.send('Browser.resetPermissions', {});
      return;
    }
    // All at once: each refusal stands alone, and one round trip on a busy start costs more than the work.
    await Promise.all(
      REFUSED.map((permission) =>
        this.connection.send('Browser.setPermission', { permission, setting: 'denied' }).catch((error: unknown) => {
          throw new Error(`the browser would not refuse the permission ${JSON.stringify(permission)}: ${(error as Error).message}`);
        }),
      ),
    );
  }

  setBridgeOrigins(origins: readonly string[]): void {
    this.onBridgeOrigins([...origins]);
  }

  /** A contents shows a new document (or none, once it has gone): its camera and microphone are decided anew. */
  documentShown(contents: WebContents, origin: string | undefined): void {
    for (const [shown, holders] of this.mediaOrigins) {
      if (!holders.delete(contents.id) || holders.size > 0) continue;
      this.mediaOrigins.delete(shown);
      this.setMedia(shown, 'denied');
    }
    const handler = this.handler;
    if (!handler || !origin || !/^https?:\/\//.test(origin)) return;
    handler(contents, 'media', (granted) => {
      if (!granted || contents.isDestroyed()) return;
      const holders = this.mediaOrigins.get(origin) ?? new Set<number>();
      if (holders.size === 0) this.setMedia(origin, 'granted');
      holders.add(contents.id);
      this.mediaOrigins.set(origin, holders);
    });
  }

  private setMedia(origin: string, setting: 'granted' | 'denied'): void {
    for (const name of MEDIA) {
      this.connection
        .send('Browser.setPermission', { permission: { name }, setting, origin })
        .catch((error: unknown) => this.log.warn(`media permission for ${origin} could not be ${setting}`, error));
    }
  }
}
