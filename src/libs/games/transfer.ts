/**
 * One file over the shell's HTTP client, resumable across pauses and restarts. The bytes grow in
 * "<file>.part"; beside it "<file>.part.json" keeps the address and the server's validator
 * (ETag, else Last-Modified). A resumed transfer asks for the rest with a range request under
 * `If-Range`, so a server whose file changed answers the whole file and the transfer starts over
 * instead of splicing two versions. The digest is computed while the bytes arrive; the file gets
 * its final name only when its size and SHA-256 are the expected ones.
 */
import { createWriteStream, promises as fs, type WriteStream } from 'node:fs';
import path from 'node:path';
import type { HttpResponse, Net } from '../../host/types.js';
import { streamDigest, type StreamDigest } from './digest.js';
import { GameError } from './errors.js';

const WRITE_BUFFER = 16 << 20;

export interface TransferOptions {
  net: Net;
  url: string;
  /** The final path of the file. */
  file: string;
  expected: { size: number; sha256: string };
  /** A connection that brings no data for this long fails. */
  idleMs: number;
  onProgress(received: number, total: number): void;
}

export interface Transfer {
  /** Resolves once the file is in place; rejects on failure and on `abort`. */
  readonly done: Promise<void>;
  /** Stops the transfer and keeps what arrived for a later resume. */
  abort(): void;
}

interface PartialRecord {
  url: string;
  validator: string;
}

export class TransferAborted extends Error {
  constructor() {
    super('transfer aborted');
  }
}

const headerOf = (response: HttpResponse, name: string): string => {
  const value = response.headers[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
};

/** Flow control where the response offers it (Node's responses do). */
const flow = (response: HttpResponse) => response as HttpResponse & { pause?: () => void; resume?: () => void };

export const partialOf = (file: string) => ({ part: `${file}.part`, record: `${file}.part.json` });

/** How many bytes already there for this address can be kept, and the validator they came with. */
async function resumable(file: string, url: string, size: number): Promise<{ offset: number; validator: string }> {
  const { part, record } = partialOf(file);
  const saved = await fs.readFile(record, 'utf8').then((text) => JSON.parse(text) as PartialRecord, () => undefined);
  const stats = await fs.stat(part).catch(() => undefined);
  if (!saved || saved.url !== url || !saved.validator || !stats || stats.size === 0 || stats.size > size) return { offset: 0, validator: '' };
  return { offset: stats.size, validator: saved.validator };
}

/** Bytes that may wait for the digest worker before the socket is paused. */
const DIGEST_BACKLOG = 32 << 20;

export function startTransfer(options: TransferOptions): Transfer {
  const { net, url, file, expected } = options;
  const { part, record } = partialOf(file);
  let cancel: () => void = () => {};
  const done = new Promise<void>((resolve, reject) => {
    let settled = false;
    let output: WriteStream | undefined;
    let idle: ReturnType<typeof setInterval> | undefined;
    let stopRequest: () => void = () => {};
    let digest: StreamDigest | undefined;
    const closeOutput = (): Promise<void> =>
      new Promise((closed) => (output && !output.closed ? output.end(() => closed()) : closed()));
    const finish = (error?: unknown): void => {
      if (settled) return;
      settled = true;
      clearInterval(idle);
      stopRequest();
      digest?.close();
      void closeOutput().then(() => (error ? reject(error) : resolve()));
    };
    cancel = () => finish(new TransferAborted());

    const place = async (digest: string): Promise<void> => {
      if (digest !== expected.sha256) {
        await Promise.all([fs.rm(part, { force: true }), fs.rm(record, { force: true })]);
        throw new GameError('安装包校验失败:SHA-256 与清单不符');
      }
      await fs.rename(part, file);
      await fs.rm(record, { force: true });
    };

    const run = async (): Promise<void> => {
      await fs.mkdir(path.dirname(file), { recursive: true });
      const start = await resumable(file, url, expected.size);
      if (settled) return;
      let { offset } = start;
      const hashFrom = (length: number): StreamDigest => {
        digest?.close();
        digest = streamDigest();
        if (length > 0) digest.prefix(part, length);
        return digest;
      };
      // A whole file that had not been renamed yet when the last run ended.
      if (offset === expected.size) return hashFrom(offset).digest().then(place).then(() => finish(), finish);
      const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-`, 'If-Range': start.validator } : {};
      const request = net.request({ url, headers });
      stopRequest = () => request.abort();
      // One timer looks at the time of the last data, rather than a new timer for every chunk.
      let lastData = Date.now();
      idle = setInterval(() => {
        if (Date.now() - lastData >= options.idleMs) finish(new GameError(`下载超时:${Math.round(options.idleMs / 1000)}秒内没有收到数据`));
      }, Math.max(50, Math.floor(options.idleMs / 4)));
      request.on('error', (error) => finish(error));
      request.on('response', (response) => {
        if (settled) return;
        const status = response.statusCode;
        const range = /^bytes (\d+)-\d+\/(\d+)$/.exec(headerOf(response, 'content-range').trim());
        const rest = status === 206 && offset > 0 && range && Number(range[1]) === offset && Number(range[2]) === expected.size;
        if (!rest && status !== 200) return finish(new GameError(`下载失败:服务器回答 HTTP ${status}`));
        if (!rest) offset = 0;
        const hash = hashFrom(offset);
        let received = offset;
        const validator = headerOf(response, 'etag') || headerOf(response, 'last-modified');
        const saved = fs.writeFile(record, JSON.stringify({ url, validator } satisfies PartialRecord)).catch(finish);
        // A deep buffer lets the disk take large batches; a shallow one would stall the socket at every chunk.
        output = createWriteStream(part, { flags: offset > 0 ? 'a' : 'w', highWaterMark: WRITE_BUFFER });
        output.on('error', (error) => finish(error));
        // The socket waits while the disk or the digest falls behind.
        const behind = () => (output?.writableNeedDrain ?? false) || hash.backlog() > DIGEST_BACKLOG;
        const goOn = () => {
          if (!behind()) flow(response).resume?.();
        };
        output.on('drain', goOn);
        hash.onTaken(goOn);
        response.on('error', (error) => finish(error));
        response.on('data', (chunk) => {
          if (settled) return;
          lastData = Date.now();
          received += chunk.length;
          if (received > expected.size) return finish(new GameError(`下载失败:收到的数据多于安装包的 ${expected.size} 字节`));
          hash.update(chunk);
          output?.write(chunk);
          if (behind()) flow(response).pause?.();
          options.onProgress(received, expected.size);
        });
        response.on('end', () => {
          if (settled) return;
          clearInterval(idle);
          if (received !== expected.size) return finish(new GameError(`下载不完整:只收到 ${received} / ${expected.size} 字节`));
          void Promise.all([saved, closeOutput(), hash.digest()]).then(([, , sum]) => place(sum)).then(() => finish(), finish);
        });
      });
    };
    run().catch(finish);
  });
  return {
    done,
    abort: () => cancel(),
  };
}

export const wasAborted = (error: unknown): boolean => error instanceof TransferAborted;
