/**
 * The update download helper: one file over the shell's own HTTP client, so an update takes the
 * same road (direct or through the relay) as everything else the shell fetches. A pause drops
 * the connection and keeps the bytes received; a resume asks for the rest with a range request.
 * The file grows under a temporary name and is renamed into place, replacing any file of that
 * name, only once every byte has arrived.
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
  completed(file: string): void;
}

export type DownloadState = 'downloading' | 'paused' | 'completed' | 'cancelled' | 'failed';

export interface DownloadItem {
  readonly url: string;
  readonly file: string;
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
  file: string;
  events: DownloadEvents;
  /** Settles when the target directory is ready to be written; the request waits for it. */
  ready?: Promise<unknown>;
}

/** The suffix of the file while it arrives. */
export const PARTIAL_SUFFIX = '.download';
const PROGRESS_INTERVAL_MS = 100;

const header = (response: HttpResponse, name: string): string => {
  const value = response.headers[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
};

/** Where the body of an answer starts and how long the whole file is, or why the answer is unusable. */
function answerRange(response: HttpResponse, asked: number): { start: number; total: number } {
  if (response.statusCode === 200) return { start: 0, total: Number(header(response, 'content-length')) || 0 };
  if (response.statusCode === 206) {
    const match = /^bytes (\d+)-\d+\/(\d+)$/.exec(header(response, 'content-range').trim());
    if (match && Number(match[1]) === asked) return { start: asked, total: Number(match[2]) };
    throw new Error(`the server answered the range from ${asked} with "${header(response, 'content-range')}"`);
  }
  throw new Error(`HTTP ${response.statusCode}`);
}

export function startDownload({ net, url, file, events, ready = Promise.resolve() }: DownloadOptions): DownloadItem {
  const partial = file + PARTIAL_SUFFIX;
  let state: DownloadState = 'downloading';
  let received = 0;
  let total = 0;
  let lastReport = 0;
  // Each connection is one attempt; whatever an abandoned attempt still emits is ignored.
  let attempt = 0;
  let abort: () => void = () => undefined;
  let output: WriteStream | undefined;
  let outputClosed: Promise<void> = ready.then(() => fs.mkdir(path.dirname(file), { recursive: true })).then(() => undefined);

  const closeOutput = (): void => {
    const stream = output;
    output = undefined;
    if (stream) outputClosed = new Promise((resolve) => stream.end(() => resolve()));
  };
  const stop = (): void => {
    attempt++;
    abort();
    closeOutput();
  };
  let released: Promise<void> | undefined;
  const discard = (): void => {
    released = outputClosed.then(() => fs.rm(partial, { force: true })).catch(() => undefined);
  };

  const report = (force: boolean): void => {
    const now = Date.now();
    if (!force && now - lastReport < PROGRESS_INTERVAL_MS) return;
    lastReport = now;
    events.progress({ percent: total > 0 ? Math.min(1, received / total) : 0, receivedBytes: received, totalBytes: total });
  };

  const fail = (current: number, error: unknown): void => {
    if (current !== attempt || state !== 'downloading') return;
    stop();
    state = 'failed';
    discard();
    events.failed(error instanceof Error ? error : new Error(String(error)));
  };

  const finish = (current: number): void => {
    if (current !== attempt || state !== 'downloading') return;
    if (total > 0 && received !== total) return fail(current, new Error(`the connection ended after ${received} of ${total} bytes`));
    closeOutput();
    const placed = outputClosed.then(() => fs.rename(partial, file));
    released = placed.then(() => undefined, () => undefined);
    placed.then(
      () => {
        if (current !== attempt || state !== 'downloading') return;
        state = 'completed';
        events.completed(file);
      },
      (error: unknown) => fail(current, error),
    );
  };

  const receive = (current: number, response: HttpResponse): void => {
    const range = answerRange(response, received);
    if (range.start === 0) received = 0;
    total = range.total;
    output = createWriteStream(partial, { flags: range.start === 0 ? 'w' : 'a' });
    output.on('error', (error) => fail(current, error));
    response.on('data', (chunk) => {
      if (current !== attempt) return;
      output?.write(chunk);
      received += chunk.length;
      report(total > 0 && received >= total);
    });
    response.on('error', (error) => fail(current, error));
    response.on('end', () => finish(current));
  };

  const connect = (): void => {
    state = 'downloading';
    const current = ++attempt;
    outputClosed.then(() => {
      if (current !== attempt) return;
      const request = net.request({ url, headers: received > 0 ? { Range: `bytes=${received}-` } : {} });
      abort = () => request.abort();
      request.on('error', (error) => fail(current, error));
      request.on('response', (response) => {
        try {
          if (current === attempt) receive(current, response);
        } catch (error) {
          fail(current, error);
        }
      });
    }).catch((error: unknown) => fail(current, error));
  };

  connect();
  return {
    url,
    file,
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
      discard();
      events.cancelled();
    },
  };
}
