import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { Rectangle } from '../types.js';
import type { HostLog } from './options.js';
import type { Connection } from './pipe.js';

type TargetInfo = Protocol.Target.TargetInfo;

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

const WAIT_STEP_MILLISECONDS = 5;
const WAIT_MILLISECONDS = 10_000;

const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

interface Worker {
  extensionId: string;
  targetId: string;
  sessionId: string;
}

/** A call into a worker whose process died is never answered: it is given up after this long. */
const CALL_MILLISECONDS = 10_000;
/** How often a call not yet answered looks whether its worker is still among the browser's targets. */
const LOOK_AGAIN_MILLISECONDS = 250;

/**
 * The worker's renderer costs some 9 MB while it waits; it is stopped once no call has come for
 * this long. Most calls come in bursts (the windows of the start, a login), and waking it for
 * the next one takes some 50 ms.
 */
export const HELPER_IDLE_MILLISECONDS = 5000;

class Unanswered extends Error {
  constructor() {
    super('the helper extension did not answer');
  }
}

/**
 * A small extension of the host's own. Its background worker runs where no window is needed
 * and gives the host app-style windows, per-tab mute and clearing the local storage of every
 * origin. Should the worker go away (the browser stops it, its process dies), the next call
 * brings it back first; a call that still cannot be made fails. A worker whose process died is
 * still "loaded" and never starts again by itself, so it is put in afresh. Between bursts of
 * calls the host stops the worker itself, and starts it again through a page's session.
 */
export class Helper {
  /** Undefined while the worker is stopped for being idle. */
  private worker: Promise<Worker> | undefined;
  /** The stop of an idle worker, until the browser has taken it off its targets. */
  private stopping: Promise<void> = Promise.resolve();
  private calls = 0;
  private idle: NodeJS.Timeout | undefined;
  private extensionId = '';
  /** A session of some page of the browser, through which a stopped worker is started. */
  private pageSession: () => string | undefined = () => undefined;

  /**
   * Starts putting the helper in, unless `later`: then it is put in by `putIn` or by the first
   * call, whichever comes first (a headless run's windows do not need it, and its worker's
   * renderer would take the browser's time from the first page). Calls made meanwhile wait for
   * it, and a helper that could not be put in is tried again by the next call.
   */
  constructor(
    private readonly connection: Connection,
    private readonly directory: string,
    private readonly log: HostLog,
    later = false,
  ) {
    if (!later) this.putIn();
  }

  putIn(): void {
    if (this.worker || this.extensionId) return;
    const worker = this.install().then(() => this.load());
    this.worker = worker;
    worker.then(
      () => this.stopWhenIdle(),
      (error: unknown) => this.log.warn('helper extension could not be put in', error),
    );
  }

  private async install(): Promise<void> {
    await mkdir(this.directory, { recursive: true });
    await writeFile(path.join(this.directory, 'manifest.json'), JSON.stringify(MANIFEST));
    await writeFile(path.join(this.directory, 'worker.js'), '// The host calls the extension APIs from outside.\n');
  }

  /** The helper, once put in; fails as its first load failed. */
  ready(): Promise<void> {
    return this.current().then(() => undefined);
  }

  /** Where a stopped worker is started from: without a page, it is loaded afresh. */
  wakeThrough(pageSession: () => string | undefined): void {
    this.pageSession = pageSession;
  }

  private current(): Promise<Worker> {
    if (!this.worker && !this.extensionId) this.putIn();
    this.worker ??= this.wake();
    return this.worker;
  }

  private stopWhenIdle(): void {
    clearTimeout(this.idle);
    if (this.calls > 0) return;
    this.idle = setTimeout(() => this.stop(), HELPER_IDLE_MILLISECONDS);
    this.idle.unref();
  }

  private stop(): void {
    const current = this.worker;
    if (!current || this.calls > 0) return;
    this.worker = undefined;
    this.stopping = current
      .then(
        async (worker) => {
          await this.connection.send('Target.closeTarget', { targetId: worker.targetId });
          await this.workerTarget(worker.extensionId, (found) => !found);
        },
        () => undefined,
      )
      .catch((error: unknown) => this.log.verbose('helper extension could not be stopped', error));
  }

  /** The stopped worker started again from a page's session, or, failing that, loaded afresh. */
  private async wake(): Promise<Worker> {
    await this.stopping;
    const sessionId = this.pageSession();
    if (sessionId) {
      try {
        // The domain is on only as long as it takes: its events would otherwise follow every worker of every page.
        const enabled = this.connection.send('ServiceWorker.enable', undefined, sessionId);
        const started = this.connection.send('ServiceWorker.startWorker', { scopeURL: `chrome-extension://${this.extensionId}/` }, sessionId);
        this.connection.send('ServiceWorker.disable', undefined, sessionId).catch(() => undefined);
        await Promise.all([enabled, started]);
        return await this.attach(this.extensionId);
      } catch (error) {
        this.log.verbose('helper extension could not be started again, loading it afresh', error);
      }
    }
    return this.load();
  }

  /** The worker put in afresh in place of `gone`, unless another call has already done so. */
  private replaced(current: Promise<Worker>, gone: Worker | undefined): Promise<Worker> {
    if (this.worker === current) {
      this.log.info('helper extension gone, restoring it');
      this.worker = this.restore(gone);
      this.worker.catch((error: unknown) => this.log.warn('helper extension could not be restored', error));
    }
    return this.current();
  }

  private async restore(gone: Worker | undefined): Promise<Worker> {
    if (gone) await this.connection.send('Extensions.uninstall', { id: gone.extensionId }).catch(() => undefined);
    return this.load();
  }

  private async load(): Promise<Worker> {
    const { id } = await this.connection.send('Extensions.loadUnpacked', { path: this.directory });
    this.extensionId = id;
    return this.attach(id);
  }

  /** The worker of the extension once the browser lists it, attached and ready for calls. */
  private async attach(extensionId: string): Promise<Worker> {
    const found = await this.workerTarget(extensionId, (target) => target !== undefined);
    if (!found) throw new Error('the helper extension did not start');
    const { sessionId } = await this.connection.send('Target.attachToTarget', { targetId: found.targetId, flatten: true });
    const worker = { extensionId, targetId: found.targetId, sessionId };
    await this.until(worker, 'typeof chrome.windows?.create === "function"');
    return worker;
  }

  /** The extension's worker among the browser's targets, asked until `wanted` holds of it or a while has passed. */
  private async workerTarget(extensionId: string, wanted: (target: TargetInfo | undefined) => boolean): Promise<TargetInfo | undefined> {
    const prefix = `chrome-extension://${extensionId}/`;
    for (let waited = 0; waited < WAIT_MILLISECONDS; waited += WAIT_STEP_MILLISECONDS) {
      const { targetInfos } = await this.connection.send('Target.getTargets');
      const found = targetInfos.find((target) => target.type === 'service_worker' && target.url.startsWith(prefix));
      if (wanted(found)) return found;
      await sleep(WAIT_STEP_MILLISECONDS);
    }
    return undefined;
  }

  /** Asked as every call is: a worker killed while it starts fails its start, it does not hold it. */
  private async until(worker: Worker, condition: string): Promise<void> {
    for (let waited = 0; waited < WAIT_MILLISECONDS; waited += WAIT_STEP_MILLISECONDS) {
      if ((await this.ask<boolean>(worker, condition)) === true) return;
      await sleep(WAIT_STEP_MILLISECONDS);
    }
    throw new Error('the helper extension did not become ready');
  }

  async evaluate<T>(expression: string): Promise<T> {
    this.calls += 1;
    clearTimeout(this.idle);
    try {
      return await this.evaluateNow<T>(expression);
    } finally {
      this.calls -= 1;
      this.stopWhenIdle();
    }
  }

  private async evaluateNow<T>(expression: string): Promise<T> {
    const current = this.current();
    const known = await current.catch(() => undefined);
    if (known) {
      // The call goes out beside the check that the worker is still among the browser's
      // targets, so a live worker costs one round trip, not two. A worker that has gone has
      // taken its session with it: nothing runs there, and the call is made again below.
      const listed = this.connection.send('Target.getTargets').then(
        ({ targetInfos }) => targetInfos.some((target) => target.targetId === known.targetId),
        () => false,
      );
      const asked = this.ask<T>(known, expression);
      asked.catch(() => {});
      if (await listed) return this.answer(known, asked, expression);
    }
    const worker = await this.replaced(current, known);
    return this.answer(worker, this.ask<T>(worker, expression), expression);
  }

  private async answer<T>(worker: Worker, asked: Promise<T>, expression: string): Promise<T> {
    try {
      return await asked;
    } catch (error) {
      if (!(error instanceof Unanswered)) throw error;
      // Its process died before the browser took the worker off its list: put it in afresh and
      // ask once more.
      if ((await this.current().catch(() => undefined)) === worker) {
        this.log.info('helper extension gone, restoring it');
        this.worker = this.restore(worker);
      }
      return this.ask<T>(await this.current(), expression);
    }
  }

  private async ask<T>(worker: Worker, expression: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    let looking: NodeJS.Timeout | undefined;
    const unanswered = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Unanswered()), CALL_MILLISECONDS);
      // A worker whose process was killed can stay listed for a moment and take the call, which
      // then is never answered: a call that takes a while looks whether the worker is still there.
      looking = setInterval(() => {
        this.connection.send('Target.getTargets').then(
          ({ targetInfos }) => {
            if (!targetInfos.some((target) => target.targetId === worker.targetId)) reject(new Unanswered());
          },
          () => undefined,
        );
      }, LOOK_AGAIN_MILLISECONDS);
    });
    try {
      const answer = await Promise.race([this.connection.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, worker.sessionId), unanswered]);
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      return answer.result.value as T;
    } finally {
      clearTimeout(timer);
      clearInterval(looking);
    }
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
