import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Rectangle } from '../types.js';
import type { HostLog } from './options.js';
import type { Connection } from './pipe.js';

const MANIFEST = {
  manifest_version: 3,
  name: 'Orvo host helper',
  version: '1.0',
  description: 'Window, tab and profile calls the DevTools protocol does not offer.',
  permissions: ['browsingData', 'tabs', 'system.display'],
  background: { service_worker: 'worker.js' },
  // The extension updater would ask the web store about the helper; a closed loopback port answers instead.
  update_url: 'http://127.0.0.1:9/orvo-helper-updates.xml',
};

const WAIT_STEP_MILLISECONDS = 25;
const WAIT_MILLISECONDS = 10_000;

const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

interface Worker {
  targetId: string;
  sessionId: string;
}

/**
 * A small extension of the host's own. Its background worker runs where no window is needed
 * and gives the host app-style windows, per-tab mute and clearing the local storage of every
 * origin. Should the worker go away (the browser stops it, a crash), the next call brings it back
 * first; a call that still cannot be made fails.
 */
export class Helper {
  private worker: Promise<Worker>;

  private constructor(
    private readonly connection: Connection,
    private readonly directory: string,
    private readonly log: HostLog,
  ) {
    this.worker = this.load();
    connection.on('Target.targetDestroyed', undefined, ({ targetId }) => this.lost(targetId));
    connection.on('Target.detachedFromTarget', undefined, ({ targetId }) => targetId && this.lost(targetId));
  }

  static async start(connection: Connection, directory: string, log: HostLog): Promise<Helper> {
    await mkdir(directory, { recursive: true });
    await writeFile(path.join(directory, 'manifest.json'), JSON.stringify(MANIFEST));
    await writeFile(path.join(directory, 'worker.js'), '// The host calls the extension APIs from outside.\n');
    const helper = new Helper(connection, directory, log);
    await helper.worker;
    return helper;
  }

  private lost(targetId: string): void {
    this.worker
      .then((worker) => {
        if (worker.targetId !== targetId) return;
        this.log.info('helper extension gone, restoring it');
        this.worker = this.load();
        this.worker.catch((error: unknown) => this.log.warn('helper extension could not be restored', error));
      })
      .catch(() => {});
  }

  private async load(): Promise<Worker> {
    const { id } = await this.connection.send('Extensions.loadUnpacked', { path: this.directory });
    const prefix = `chrome-extension://${id}/`;
    for (let waited = 0; waited < WAIT_MILLISECONDS; waited += WAIT_STEP_MILLISECONDS) {
      const { targetInfos } = await this.connection.send('Target.getTargets');
      const found = targetInfos.find((target) => target.type === 'service_worker' && target.url.startsWith(prefix));
      if (found) {
        const { sessionId } = await this.connection.send('Target.attachToTarget', { targetId: found.targetId, flatten: true });
        await this.until(sessionId, 'typeof chrome.windows?.create === "function"');
        return { targetId: found.targetId, sessionId };
      }
      await sleep(WAIT_STEP_MILLISECONDS);
    }
    throw new Error('the helper extension did not start');
  }

  private async until(sessionId: string, condition: string): Promise<void> {
    for (let waited = 0; waited < WAIT_MILLISECONDS; waited += WAIT_STEP_MILLISECONDS) {
      const { result } = await this.connection.send('Runtime.evaluate', { expression: condition, returnByValue: true }, sessionId);
      if (result.value === true) return;
      await sleep(WAIT_STEP_MILLISECONDS);
    }
    throw new Error('the helper extension did not become ready');
  }

  async evaluate<T>(expression: string): Promise<T> {
    const worker = this.worker;
    const { sessionId } = await worker;
    const answer = await this.connection
      .send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)
      .catch(async (error: unknown) => {
        // The worker went before its end was announced: bring it back and ask once more.
        if (this.worker === worker) this.worker = this.load();
        this.log.info('helper extension gone, restoring it', error);
        const restored = await this.worker;
        return this.connection.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, restored.sessionId);
      });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  }

  /** An app-style window ("popup": no tab strip, no address bar), or a plain framed one. */
  async createWindow(bounds: Rectangle, framed: boolean, focused: boolean): Promise<number> {
    const options = { type: framed ? 'normal' : 'popup', url: 'about:blank', left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height, focused };
    return this.evaluate<number>(`chrome.windows.create(${JSON.stringify(options)}).then((w) => w.id)`);
  }

  /** The primary screen as the browser sees it. */
  async screen(): Promise<{ width: number; height: number; availableWidth: number; availableHeight: number; scale: number }> {
    return this.evaluate(
      `chrome.system.display.getInfo().then((displays) => {
        const screen = displays.find((display) => display.isPrimary) ?? displays[0];
        return { width: screen.bounds.width, height: screen.bounds.height, availableWidth: screen.workArea.width, availableHeight: screen.workArea.height, scale: screen.deviceScaleFactor };
      })`,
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
