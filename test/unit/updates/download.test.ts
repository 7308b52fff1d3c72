import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNet } from '../../../src/host/http.js';
import { startDownload, type DownloadEvents, type DownloadProgress } from '../../../src/updates/download.js';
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
  server.ignoreRanges = false;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function download(url = server.url('upgrade.zip')) {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvo-download-'));
  const file = path.join(dir, 'nested', 'upgrade.zip');
  const seen: { progress: DownloadProgress[]; ends: string[]; error?: Error } = { progress: [], ends: [] };
  const events: DownloadEvents = {
    progress: (progress) => seen.progress.push(progress),
    cancelled: () => seen.ends.push('cancelled'),
    failed: (error) => (seen.ends.push('failed'), (seen.error = error)),
    completed: () => seen.ends.push('completed'),
  };
  const item = startDownload({ net, url, file, events });
  return { item, file, seen };
}

describe('the update download helper', () => {
  it('writes under a temporary name and renames into place when every byte has arrived, replacing a file of that name', async () => {
    const { item, file, seen } = download();
    writeFileSync(path.join(dir, 'stand-in'), '');
    await vi.waitFor(() => expect(seen.ends).toEqual(['completed']));
    expect(readFileSync(file).equals(body)).toBe(true);
    expect(readdirSync(path.dirname(file))).toEqual(['upgrade.zip']);
    expect(seen.progress.at(-1)).toEqual({ percent: 1, receivedBytes: body.length, totalBytes: body.length });
    expect(item.state()).toBe('completed');

    const again = startDownload({ net, url: server.url('upgrade.zip'), file, events: { ...noEvents(), completed: () => seen.ends.push('again') } });
    await vi.waitFor(() => expect(seen.ends).toContain('again'));
    expect(again.state()).toBe('completed');
    expect(readdirSync(path.dirname(file))).toEqual(['upgrade.zip']);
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
    expect(existsSync(`${file}.download`) || existsSync(file)).toBe(false);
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

function noEvents(): DownloadEvents {
  return { progress: () => undefined, cancelled: () => undefined, failed: () => undefined, completed: () => undefined };
}
