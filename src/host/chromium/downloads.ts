import { copyFile, mkdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { DownloadItem, DownloadItemEvents, DownloadState, SessionEvents, WebContents } from '../types.js';
import type { ChromiumWebContents } from './contents.js';
import { TypedEmitter } from './emitter.js';
import type { HostLog } from './options.js';
import type { Connection } from './pipe.js';

class ChromiumDownloadItem extends TypedEmitter<DownloadItemEvents> implements DownloadItem {
  private savePath = '';
  state: DownloadState = 'progressing';
  received = 0;
  total = 0;
  cancelledByUs = false;

  constructor(
    private readonly url: string,
    private readonly filename: string,
    private readonly cancelInBrowser: () => void,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }

  getFilename(): string {
    return this.filename;
  }

  setSavePath(file: string): void {
    this.savePath = file;
  }

  getSavePath(): string {
    return this.savePath;
  }

  getState(): DownloadState {
    return this.state;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getTotalBytes(): number {
    return this.total;
  }

  cancel(): void {
    if (this.state !== 'progressing') return;
    this.cancelledByUs = true;
    this.cancelInBrowser();
  }

  finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    this.emit('done', state);
  }
}

interface Requested {
  url: string;
  contents: ChromiumWebContents;
  frameTag: string;
}

function urlPattern(url: string): string {
  return url.replace(/[*?\\]/g, '\\$&');
}

/**
 * Downloads of the shared profile. The browser saves each file under its own name in a folder of
 * the host's, and the host moves it to the path the shell chose. A failure and a cancel both end
 * as "canceled" in the browser, so only the host's own cancel calls tell them apart; a download
 * whose connection fails never begins in the browser, and the host reports it as one that began
 * and was interrupted.
 */
export class Downloads {
  private readonly items = new Map<string, ChromiumDownloadItem>();
  private readonly requested: Requested[] = [];
  private nextTag = 0;

  constructor(
    private readonly connection: Connection,
    private readonly session: TypedEmitter<SessionEvents>,
    private readonly folder: string,
    private readonly defaultFolder: string,
    private readonly contentsOf: (frameId: string) => WebContents | undefined,
    private readonly log: HostLog,
  ) {}

  async start(): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    this.connection.on('Browser.downloadWillBegin', undefined, (event) => this.onBegin(event));
    this.connection.on('Browser.downloadProgress', undefined, (event) => {
      this.onProgress(event).catch((error: unknown) => this.log.warn('download could not be saved', error));
    });
    this.connection.on('Fetch.requestPaused', undefined, (event) => {
      this.onResponse(event).catch((error: unknown) => this.log.verbose('forced download answer failed', error));
    });
    await this.connection.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.folder, eventsEnabled: true });
  }

  /**
   * Starts a download from a page. Each one loads in a frame of its own, so that several can run
   * at once, and its answer is marked as an attachment, so that a document the page would show
   * (the probe's JSON) is saved instead.
   */
  request(contents: ChromiumWebContents, url: string): void {
    const frameTag = `orvo-download-${++this.nextTag}`;
    this.requested.push({ url, contents, frameTag });
    const expression = `(() => { const frame = document.createElement('iframe'); frame.hidden = true; frame.name = ${JSON.stringify(frameTag)};
      frame.src = ${JSON.stringify(url)}; (document.body ?? document.documentElement).appendChild(frame); return true; })()`;
    this.interceptRequested()
      .then(() => contents.ready)
      .then(() => this.connection.send('Runtime.evaluate', { expression }, contents.sessionId))
      .catch((error: unknown) => {
        this.log.warn('download could not start', error);
        this.failRequested(url);
      });
  }

  private async interceptRequested(): Promise<void> {
    const urls = [...new Set(this.requested.map((entry) => entry.url))];
    if (urls.length === 0) {
      await this.connection.send('Fetch.disable');
      return;
    }
    await this.connection.send('Fetch.enable', { patterns: urls.map((url) => ({ urlPattern: urlPattern(url), requestStage: 'Response' as const })) });
  }

  private take(url: string): Requested | undefined {
    const index = this.requested.findIndex((entry) => entry.url === url);
    if (index < 0) return undefined;
    const [entry] = this.requested.splice(index, 1);
    const remove = `document.querySelector('iframe[name=${JSON.stringify(entry.frameTag)}]')?.remove()`;
    this.connection.send('Runtime.evaluate', { expression: remove }, entry.contents.sessionId).catch(() => {});
    this.interceptRequested().catch(() => {});
    return entry;
  }

  private async onResponse(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, responseErrorReason, responseStatusCode = 0, responseHeaders = [] } = event;
    if (!this.requested.some((entry) => entry.url === request.url)) {
      await this.connection.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (responseStatusCode >= 300 && responseStatusCode < 400) {
      await this.connection.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (responseErrorReason || responseStatusCode >= 400) {
      await this.connection.send('Fetch.failRequest', { requestId, errorReason: responseErrorReason ?? 'Failed' });
      this.failRequested(request.url);
      return;
    }
    const headers = responseHeaders.filter((header) => header.name.toLowerCase() !== 'content-disposition');
    headers.push({ name: 'Content-Disposition', value: 'attachment' });
    await this.connection.send('Fetch.continueResponse', { requestId, responseCode: responseStatusCode, responseHeaders: headers });
  }

  /** A requested download that failed before the browser began it still reaches the shell, interrupted. */
  private failRequested(url: string): void {
    const entry = this.take(url);
    if (!entry) return;
    const item = new ChromiumDownloadItem(url, path.posix.basename(new URL(url).pathname) || 'download', () => {});
    this.session.emit('will-download', item, entry.contents);
    setImmediate(() => item.finish('interrupted'));
  }

  private onBegin({ guid, url, frameId, suggestedFilename }: Protocol.Browser.DownloadWillBeginEvent): void {
    // A page's own download of an address the host asked for too is the page's, not the request's.
    const page = this.contentsOf(frameId);
    const entry = page && !this.requested.some((requested) => requested.url === url && requested.contents === page) ? undefined : this.take(url);
    const contents = entry?.contents ?? page;
    const item = new ChromiumDownloadItem(url, suggestedFilename, () => {
      this.connection.send('Browser.cancelDownload', { guid }).catch(() => {});
    });
    this.items.set(guid, item);
    if (!contents) {
      // A download no window of the host can answer for is nobody's to keep.
      this.log.warn('download refused: it comes from no page of the host', url);
      item.cancel();
      return;
    }
    if (this.session.emit('will-download', item, contents).defaultPrevented) {
      item.cancel();
      return;
    }
    if (!item.getSavePath()) item.setSavePath(path.join(this.defaultFolder, suggestedFilename));
  }

  private async onProgress({ guid, state, receivedBytes, totalBytes, filePath }: Protocol.Browser.DownloadProgressEvent): Promise<void> {
    const item = this.items.get(guid);
    if (!item) return;
    const changed = item.received !== receivedBytes || item.total !== totalBytes;
    item.received = receivedBytes;
    item.total = totalBytes;
    if (state === 'inProgress') {
      if (changed) item.emit('updated', 'progressing');
      return;
    }
    this.items.delete(guid);
    const saved = filePath ?? path.join(this.folder, guid);
    if (state === 'canceled' || item.cancelledByUs) {
      // A small file may be complete before the cancel reaches the browser; it is cancelled all the same.
      if (state === 'completed') await unlink(saved).catch(() => {});
      item.finish(item.cancelledByUs ? 'cancelled' : 'interrupted');
      return;
    }
    try {
      await moveFile(saved, item.getSavePath());
      item.finish('completed');
    } catch (error) {
      this.log.warn('download could not be moved into place', error);
      item.finish('interrupted');
    }
  }
}

async function moveFile(from: string, to: string): Promise<void> {
  await mkdir(path.dirname(to), { recursive: true });
  try {
    await rename(from, to);
  } catch {
    await copyFile(from, to);
    await unlink(from);
  }
}
