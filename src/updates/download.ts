/**
 * The update download helper: one file over the shell's own HTTP client, so an update takes the
 * same road (direct or through the relay) as everything else the shell fetches. The bytes go to
 * a partial file beside a small record of where they came from (the address and the server's
 * validator), so a pause, a dropped connection or a restart of the shell asks only for the rest:
 * a range request whose `If-Range` makes the server send the whole file instead when its file
 * has changed meanwhile. The partial file is never given its final name here; the caller does
 * that once the file's signature holds.
 */
import { createWriteStream, promises as fs, type WriteStream } from 'node:fs';
import path from 'node:path';
import type { HttpResponse, Net } from '../host/types.js';

/** The completed fraction and the byte counts; `totalBytes` is 0 while the size is unknown. */
export interface DownloadProgress {
  percent: number;
  receivedBytes: number;
  totalBytes: number;
}

export interface DownloadEvents {
  progress(progress: DownloadProgress): void;
  cancelled(): void;
  failed(error: Error): void;
  /** Every byte is in the partial file. */
  completed(partial: string): void;
}

export type DownloadState = 'downloading' | 'paused' | 'completed' | 'cancelled' | 'failed';

export interface DownloadItem {
  readonly url: string;
  readonly partial: string;
  state(): DownloadState;
  /** Settles once the helper no longer writes or removes anything of this download. */
  released(): Promise<void>;
  pause(): void;
  resume(): void;
  cancel(): void;
}

export interface DownloadOptions {
  net: Net;
  url: string;
  /** Where the bytes accumulate; its origin record lives beside it. */
  partial: string;
  events: DownloadEvents;
  /** A connection that delivers no data for this long is given up (the partial file stays). */
  idleTimeoutMs: number;
  /** Settles when the target directory is ready to be written; the request waits for it. */
  ready?: Promise<unknown>;
}

/** What is known about the bytes of a partial file: the address and the server's validator. */
interface PartialOrigin {
  url: string;
  /** A strong ETag, or else the Last-Modified date, of the file the bytes belong to. */
  validator: string;
  total: number;
}

const PROGRESS_INTERVAL_MS = 100;

export const originFile = (partial: string): string => `${partial}.json`;

/** Removes a partial download and its origin record. */
export async function discardPartial(partial: string): Promise<void> {
  await fs.rm(partial, { force: true });
  await fs.rm(originFile(partial), { force: true });
}

const header = (response: HttpResponse, name: string): string => {
  const value = response.headers[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
};

/** A validator `If-Range` may carry: a strong ETag, or a Last-Modified date. */
function validatorOf(response: HttpResponse): string {
  const etag = header(response, 'etag').trim();
  if (etag && !etag.startsWith('W/')) return etag;
  return header(response, 'last-modified').trim();
}

/** Bytes already held for `url` that a range request may continue, with the validator to ask with. */
async function heldBytes(partial: string, url: string): Promise<{ received: number; validator: string }> {
  try {
    const origin = JSON.parse(await fs.readFile(originFile(partial), 'utf8')) as Partial<PartialOrigin>;
    const { size } = await fs.stat(partial);
    if (origin.url === url && typeof origin.validator === 'string' && origin.validator !== '') return { received: size, validator: origin.validator };
  } catch {
    // Nothing usable kept.
  }
  await discardPartial(partial);
  return { received: 0, validator: '' };
}

async function writeOrigin(partial: string, origin: PartialOrigin): Promise<void> {
  const file = originFile(partial);
  await fs.writeFile(`${file}.new`, JSON.stringify(origin));
  await fs.rename(`${file}.new`, file);
}

/** Where the body of an answer starts and how long the whole file is, or why the answer is unusable. */
function answerRange(response: HttpResponse, asked: number): { start: number; total: number } {
  if (response.statusCode === 200) return { start: 0, total: Number(header(response, 'content-length')) || 0 };
  if (response.statusCode === 206) {
    const match = /^bytes (\d+)-\d+\/(\d+)$/.exec(header(response, 'content-range').trim());
    if (match && Number(match[1]) === asked) return { start: asked, total: Number(match[2]) };
    throw new Error(`the server answered the range from ${asked} with "${header(response, 'content-range')}"`);
  }
  if (response.statusCode === 416) {
    // Every byte was already here when the last run ended, before the file was checked.
    const match = /^bytes \*\/(\d+)$/.exec(header(response, 'content-range').trim());
    if (match && Number(match[1]) === asked && asked > 0) return { start: asked, total: asked };
  }
  throw new Error(`HTTP ${response.statusCode}`);
}

export function startDownload({ net, url, partial, events, idleTimeoutMs, ready = Promise.resolve() }: DownloadOptions): DownloadItem {
  let state: DownloadState = 'downloading';
  let received = 0;
  let validator = '';
  let total = 0;
  let lastReport = 0;
  // Each connection is one attempt; whatever an abandoned attempt still emits is ignored.
  let attempt = 0;
  let abort: () => void = () => undefined;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let output: WriteStream | undefined;
  let outputClosed: Promise<void> = ready
    .then(() => fs.mkdir(path.dirname(partial), { recursive: true }))
    .then(() => heldBytes(partial, url))
    .then((held) => {
      ({ received, validator } = held);
    });

  const stopIdle = (): void => {
    if (idle) clearTimeout(idle);
    idle = undefined;
  };
  const armIdle = (current: number): void => {
    stopIdle();
    idle = setTimeout(() => fail(current, new Error(`no data arrived for ${idleTimeoutMs} ms`)), idleTimeoutMs);
  };
  const closeOutput = (): void => {
    const stream = output;
    output = undefined;
    if (stream) outputClosed = new Promise((resolve) => stream.end(() => resolve()));
  };
  const stop = (): void => {
    attempt++;
    stopIdle();
    abort();
    closeOutput();
  };
  let released: Promise<void> | undefined;

  const report = (force: boolean): void => {
    const now = Date.now();
    if (!force && now - lastReport < PROGRESS_INTERVAL_MS) return;
    lastReport = now;
    events.progress({ percent: total > 0 ? Math.min(1, received / total) : 0, receivedBytes: received, totalBytes: total });
  };

  // A failure keeps the bytes received: the next request for the same file continues from them.
  const fail = (current: number, error: unknown): void => {
    if (current !== attempt || state !== 'downloading') return;
    stop();
    state = 'failed';
    events.failed(error instanceof Error ? error : new Error(String(error)));
  };

  const finish = (current: number): void => {
    if (current !== attempt || state !== 'downloading') return;
    if (total > 0 && received !== total) return fail(current, new Error(`the connection ended after ${received} of ${total} bytes`));
    stopIdle();
    closeOutput();
    const closed = outputClosed;
    released = closed;
    closed.then(
      () => {
        if (current !== attempt || state !== 'downloading') return;
        state = 'completed';
        events.completed(partial);
      },
      (error: unknown) => fail(current, error),
    );
  };

  const receive = async (current: number, response: HttpResponse): Promise<void> => {
    const range = answerRange(response, received);
    total = range.total;
    if (range.start === 0) {
      received = 0;
      validator = validatorOf(response);
      // A server whose file changed sends it whole; the bytes of the old one go.
      await writeOrigin(partial, { url, validator, total });
    }
    if (current !== attempt) return;
    output = createWriteStream(partial, { flags: range.start === 0 ? 'w' : 'a' });
    output.on('error', (error) => fail(current, error));
    armIdle(current);
    response.on('data', (chunk) => {
      if (current !== attempt || !output) return;
      received += chunk.length;
      report(total > 0 && received >= total);
      // The disk sets the pace: the connection waits while the file cannot take more.
      if (output.write(chunk)) return armIdle(current);
      stopIdle();
      response.pause();
      output.once('drain', () => {
        if (current !== attempt) return;
        armIdle(current);
        response.resume();
      });
    });
    response.on('error', (error) => fail(current, error));
    response.on('end', () => finish(current));
  };

  const connect = (): void => {
    state = 'downloading';
    const current = ++attempt;
    outputClosed.then(() => {
      if (current !== attempt) return;
      const headers: Record<string, string> = received > 0 ? { Range: `bytes=${received}-`, ...(validator ? { 'If-Range': validator } : {}) } : {};
      const request = net.request({ url, headers });
      abort = () => request.abort();
      armIdle(current);
      request.on('error', (error) => fail(current, error));
      request.on('response', (response) => {
        if (current !== attempt) return;
        receive(current, response).catch((error: unknown) => fail(current, error));
      });
    }).catch((error: unknown) => fail(current, error));
  };

  connect();
  return {
    url,
    partial,
    state: () => state,
    released: () => released ?? outputClosed.then(() => undefined, () => undefined),
    pause() {
      if (state !== 'downloading') return;
      stop();
      state = 'paused';
    },
    resume() {
      if (state === 'paused') connect();
    },
    cancel() {
      if (state !== 'downloading' && state !== 'paused') return;
      stop();
      state = 'cancelled';
      released = outputClosed.then(() => discardPartial(partial)).catch(() => undefined);
      events.cancelled();
    },
  };
}
