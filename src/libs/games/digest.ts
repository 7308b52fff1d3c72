/**
 * SHA-256 of a file while it arrives, computed in a worker thread so that hashing and receiving
 * run side by side: on one thread the digest would cost a large share of a fast download. The
 * worker first reads what an earlier attempt left on disk, then takes the new bytes in order.
 * `backlog` tells how many bytes wait for the worker, so a caller can slow the socket down.
 */
import { Worker } from 'node:worker_threads';

const BATCH = 4 << 20;

const HASHER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const hash = createHash('sha256');
parentPort.on('message', (message) => {
  if (message.prefix) {
    const fd = openSync(message.prefix.file, 'r');
    const block = Buffer.allocUnsafe(1 << 20);
    try {
      for (let done = 0; done < message.prefix.length; ) {
        const count = readSync(fd, block, 0, Math.min(block.length, message.prefix.length - done), done);
        if (count === 0) throw new Error('the partial file is shorter than it was');
        hash.update(block.subarray(0, count));
        done += count;
      }
    } finally {
      closeSync(fd);
    }
  } else if (message.chunk) {
    hash.update(message.chunk);
    parentPort.postMessage({ taken: message.chunk.length });
  } else {
    parentPort.postMessage({ digest: hash.digest('hex') });
  }
});`;

export interface StreamDigest {
  /** Hashes the first `length` bytes of `file` before anything given to `update`. */
  prefix(file: string, length: number): void;
  update(chunk: Uint8Array): void;
  /** Bytes given to `update` that the worker has not hashed yet. */
  backlog(): number;
  /** Calls `listener` whenever the backlog shrinks. */
  onTaken(listener: () => void): void;
  digest(): Promise<string>;
  close(): void;
}

export function streamDigest(): StreamDigest {
  const worker = new Worker(HASHER, { eval: true });
  worker.unref();
  let backlog = 0;
  let failure: Error | undefined;
  const listeners: (() => void)[] = [];
  // Chunks travel in batches: one message per chunk would cost more than the hashing saves.
  let gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  const send = (): void => {
    if (gatheredBytes === 0) return;
    const batch = Buffer.concat(gathered, gatheredBytes);
    gathered = [];
    gatheredBytes = 0;
    worker.postMessage({ chunk: batch }, [batch.buffer]);
  };
  let finished: ((digest: string) => void) | undefined;
  let failed: ((error: Error) => void) | undefined;
  worker.on('message', (message: { taken?: number; digest?: string }) => {
    if (message.taken !== undefined) {
      backlog -= message.taken;
      for (const listener of listeners) listener();
    }
    if (message.digest !== undefined) finished?.(message.digest);
  });
  worker.on('error', (error) => {
    failure = error;
    failed?.(error);
  });
  return {
    prefix: (file, length) => worker.postMessage({ prefix: { file, length } }),
    update(chunk) {
      backlog += chunk.length;
      gathered.push(chunk);
      gatheredBytes += chunk.length;
      if (gatheredBytes >= BATCH) send();
    },
    backlog: () => backlog,
    onTaken: (listener) => void listeners.push(listener),
    digest: () =>
      new Promise<string>((resolve, reject) => {
        if (failure) return reject(failure);
        finished = resolve;
        failed = reject;
        send();
        worker.postMessage({});
      }),
    close: () => void worker.terminate(),
  };
}
