import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNet } from '../../../src/host/http.js';
import { originFile, startDownload, type DownloadEvents, type DownloadProgress } from '../../../src/updates/download.js';
import { packageServer, type PackageServer } from './fixtures.js';

let server: PackageServer;
let dir: string;
const net = createNet({ proxy: () => '' });
const body = Buffer.from(Array.from({ length: 40_000 }, (_, index) => index % 251));

beforeAll(async () => {
  server = await packageServer();
  server.publish('upgrade.zip', body);
});

afterAll(() => server.close());

afterEach(() => {
  server.ranges.length = 0;
  server.ifRanges.length = 0;
  server.ignoreRanges = false;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const IDLE_MS = 400;

function download(url = server.url('upgrade.zip'), keep = false) {
  if (!keep || !dir) dir = mkdtempSync(path.join(os.tmpdir(), 'orvo-download-'));
  const file = path.join(dir, 'nested', 'orvobox-hot.partial');
  const seen: { progress: DownloadProgress[]; ends: string[]; error?: Error } = { progress: [], ends: [] };
  const events: DownloadEvents = {
    progress: (progress) => seen.progress.push(progress),
    cancelled: () => seen.ends.push('cancelled'),
    failed: (error) => (seen.ends.push('failed'), (seen.error = error)),
    completed: (partial) => seen.ends.push(partial === file ? 'completed' : `completed as ${partial}`),
  };
  const item = startDownload({ net, url, partial: file, events, idleTimeoutMs: IDLE_MS });
  return { item, file, seen };
}

describe('the update download helper', () => {
  it('keeps the bytes under the partial name with a record of their origin, and gives the file no other name', async () => {
    const { item, file, seen } = download();
    await vi.waitFor(() => expect(seen.ends).toEqual(['completed']));
    expect(readFileSync(file).equals(body)).toBe(true);
    expect(readdirSync(path.dirname(file)).sort()).toEqual(['orvobox-hot.partial', 'orvobox-hot.partial.json']);
    expect(JSON.parse(readFileSync(originFile(file), 'utf8'))).toMatchObject({ url: server.url('upgrade.zip'), validator: expect.stringMatching(/^"[0-9a-f]+"$/) });
    expect(seen.progress.at(-1)).toEqual({ percent: 1, receivedBytes: body.length, totalBytes: body.length });
    expect(item.state()).toBe('completed');
  });

  it('resumes a paused download with a range request for the rest', async () => {
    server.holdAfter(1000);
    const { item, file, seen } = download();
    await vi.waitFor(() => expect(seen.progress[0]?.receivedBytes).toBe(1000));
    item.pause();
    expect(item.state()).toBe('paused');
    server.release();
    item.resume();
    await vi.waitFor(() => expect(seen.ends).toEqual(['completed']));
    expect(server.ranges).toEqual([undefined, 'bytes=1000-']);
    expect(server.ifRanges[1]).toMatch(/^"[0-9a-f]+"$/);
    expect(readFileSync(file).equals(body)).toBe(true);
  });

  it('starts over when the server answers a range request with the whole file', async () => {
    server.ignoreRanges = true;
    server.holdAfter(1000);
    const { item, file, seen } = download();
    await vi.waitFor(() => expect(seen.progress.length).toBeGreaterThan(0));
    item.pause();
    server.release();
    item.resume();
    await vi.waitFor(() => expect(seen.ends).toEqual(['completed']));
    expect(server.ranges).toEqual([undefined, 'bytes=1000-']);
    expect(readFileSync(file).equals(body)).toBe(true);
  });

  it('removes what arrived when cancelled, also while paused, and reports the cancellation once', async () => {
    server.holdAfter(1000);
    const { item, file, seen } = download();
    await vi.waitFor(() => expect(seen.progress.length).toBeGreaterThan(0));
    item.pause();
    item.cancel();
    item.cancel();
    await item.released();
    server.release();
    expect(seen.ends).toEqual(['cancelled']);
    expect(readdirSync(path.dirname(file))).toEqual([]);
    item.resume();
    expect(item.state()).toBe('cancelled');
  });

  it.each([
    ['an address the server does not have', () => server.url('missing.zip'), /HTTP 404/],
    ['an address that is not one', () => 'http://[not an address', /Invalid URL/],
  ])('fails for %s and leaves no file', async (_case, url, message) => {
    const { file, seen } = download(url());
    await vi.waitFor(() => expect(seen.ends).toEqual(['failed']));
    expect(seen.error?.message).toMatch(message);
    expect(existsSync(file)).toBe(false);
  });
});

describe('a later download of the same file', () => {
  async function interrupted(): Promise<string> {
    server.stallAfter(12_000);
    const first = download();
    await vi.waitFor(() => expect(first.seen.ends).toEqual(['failed']), { timeout: 5000 });
    expect(first.seen.error?.message).toBe(`no data arrived for ${IDLE_MS} ms`);
    expect(statSync(first.file).size).toBe(12_000);
    server.ranges.length = 0;
    server.ifRanges.length = 0;
    return first.file;
  }

  it('gives up a connection that stops sending, keeps what arrived, and the next download asks only for the rest', async () => {
    const file = await interrupted();
    const next = download(server.url('upgrade.zip'), true);
    await vi.waitFor(() => expect(next.seen.ends).toEqual(['completed']));
    expect(server.ranges).toEqual(['bytes=12000-']);
    expect(server.ifRanges[0]).toMatch(/^"[0-9a-f]+"$/);
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(createHash('sha256').update(body).digest('hex'));
  });

  it('takes the whole file again when the server file has changed meanwhile', async () => {
    const file = await interrupted();
    const changed = Buffer.from(body).fill(9, 0, 20_000);
    server.publish('upgrade.zip', changed);
    try {
      const next = download(server.url('upgrade.zip'), true);
      await vi.waitFor(() => expect(next.seen.ends).toEqual(['completed']));
      expect(server.ranges).toEqual(['bytes=12000-']);
      expect(readFileSync(file).equals(changed)).toBe(true);
    } finally {
      server.publish('upgrade.zip', body);
    }
  });

  it('of another address starts from nothing', async () => {
    await interrupted();
    server.publish('other.zip', body);
    const next = download(server.url('other.zip'), true);
    await vi.waitFor(() => expect(next.seen.ends).toEqual(['completed']));
    expect(server.ranges).toEqual([undefined]);
  });

  it('completes at once when every byte was already there', async () => {
    const first = download();
    await vi.waitFor(() => expect(first.seen.ends).toEqual(['completed']));
    server.ranges.length = 0;
    const next = download(server.url('upgrade.zip'), true);
    await vi.waitFor(() => expect(next.seen.ends).toEqual(['completed']));
    expect(server.ranges).toEqual([`bytes=${body.length}-`]);
    expect(readFileSync(first.file).equals(body)).toBe(true);
  });
});

describe('a download onto a slow disk', () => {
  it('holds the connection back while the file cannot take more, and loses no byte', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvo-download-'));
    const partial = path.join(dir, 'orvobox-hot.partial');
    const big = Buffer.alloc(4 * 1024 * 1024, 3);
    const calls: string[] = [];
    // Like a socket, the response sends nothing while paused.
    let paused = false;
    let sent = 0;
    const pump = () => {
      while (!paused && sent < big.length) {
        const chunk = big.subarray(sent, sent + 1024 * 1024);
        sent += chunk.length;
        response.emit('data', chunk);
      }
      if (!paused && sent === big.length) response.emit('end');
    };
    const response = Object.assign(new EventEmitter(), {
      statusCode: 200,
      headers: { 'content-length': String(big.length), etag: '"x"' },
      pause() {
        calls.push('pause');
        paused = true;
        return this;
      },
      resume() {
        calls.push('resume');
        paused = false;
        setImmediate(pump);
        return this;
      },
    });
    const request = Object.assign(new EventEmitter(), { abort: () => undefined });
    const slowNet = { ...net, request: () => request as never };
    const done = new Promise<string>((resolve, reject) =>
      startDownload({ net: slowNet, url: 'http://127.0.0.1:1/upgrade.zip', partial, idleTimeoutMs: 5000, events: { ...noEvents(), completed: resolve, failed: reject } }),
    );
    await vi.waitFor(() => expect(request.listenerCount('response')).toBe(1));
    request.emit('response', response);
    await vi.waitFor(() => expect(response.listenerCount('data')).toBe(1));
    pump();
    await done;
    expect(calls[0]).toBe('pause');
    expect(calls).toContain('resume');
    expect(readFileSync(partial).equals(big)).toBe(true);
  });
});

function noEvents(): DownloadEvents {
  return { progress: () => undefined, cancelled: () => undefined, failed: () => undefined, completed: () => undefined };
}
