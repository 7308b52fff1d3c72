import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Rectangle } from '../types.js';
import type { Connection } from './pipe.js';

const MANIFEST = {
  manifest_version: 3,
  name: 'Orvo host helper',
  version: '1.0',
  description: 'Window, tab and profile calls the DevTools protocol does not offer.',
  permissions: ['browsingData', 'tabs'],
  // The extension updater would ask the web store about the helper; a closed loopback port answers instead.
  update_url: 'http://127.0.0.1:9/orvo-helper-updates.xml',
};

/**
 * A small extension of the host's own. Its page runs in the first tab of the browser and gives
 * the host app-style windows, per-tab mute and clearing the local storage of every origin.
 */
export class Helper {
  private constructor(
    private readonly connection: Connection,
    private readonly sessionId: string,
    readonly targetId: string,
  ) {}

  static async start(connection: Connection, directory: string): Promise<Helper> {
    await mkdir(directory, { recursive: true });
    await writeFile(path.join(directory, 'manifest.json'), JSON.stringify(MANIFEST));
    await writeFile(path.join(directory, 'helper.html'), '<!doctype html><title>helper</title>');
    const { id } = await connection.send('Extensions.loadUnpacked', { path: directory });
    const { targetInfos } = await connection.send('Target.getTargets');
    const first = targetInfos.find((target) => target.type === 'page');
    if (!first) throw new Error('the browser started without a page');
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId: first.targetId, flatten: true });
    await connection.send('Page.enable', {}, sessionId);
    const loaded = new Promise<void>((resolve) => {
      const stop = connection.on('Page.loadEventFired', sessionId, () => {
        stop();
        resolve();
      });
    });
    await connection.send('Page.navigate', { url: `chrome-extension://${id}/helper.html` }, sessionId);
    await loaded;
    return new Helper(connection, sessionId, first.targetId);
  }

  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.connection.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      this.sessionId,
    );
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /** An app-style window ("popup": no tab strip, no address bar), or a plain framed one. */
  async createWindow(bounds: Rectangle, framed: boolean, focused: boolean): Promise<number> {
    const options = { type: framed ? 'normal' : 'popup', url: 'about:blank', left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height, focused };
    return this.evaluate<number>(`chrome.windows.create(${JSON.stringify(options)}).then((w) => w.id)`);
  }

  /** The screen as the browser's pages see it. */
  async screen(): Promise<{ width: number; height: number; availableWidth: number; availableHeight: number; scale: number }> {
    return this.evaluate(
      '({ width: screen.width, height: screen.height, availableWidth: screen.availWidth, availableHeight: screen.availHeight, scale: devicePixelRatio })',
    );
  }

  async muteTarget(windowId: number, muted: boolean): Promise<void> {
    await this.evaluate(
      `chrome.tabs.query({ windowId: ${windowId} }).then((tabs) => Promise.all(tabs.map((tab) => chrome.tabs.update(tab.id, { muted: ${muted} })))).then(() => true)`,
    );
  }

  async clearLocalStorage(): Promise<void> {
    await this.evaluate('chrome.browsingData.remove({}, { localStorage: true }).then(() => true)');
  }

  async clearCache(): Promise<void> {
    await this.evaluate('chrome.browsingData.remove({}, { cache: true, cacheStorage: true }).then(() => true)');
  }
}
