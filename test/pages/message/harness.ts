/**
 * Runs the built security dialog page in real Chromium with a stand-in `raw` that records the
 * page's answers, a loopback collection service that records the events it is sent, and
 * Playwright's clock, paused, so the page's timers run only when a test says so.
 */
import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export const config = JSON.parse(await readFile(path.join(root, 'config', 'default.json'), 'utf8'));

export const DIALOG_SIZE = { width: 480, height: 280 };

export interface BuiltDialog {
  readonly address: string;
  remove(): Promise<void>;
}

export async function buildDialog(): Promise<BuiltDialog> {
  const dist = await mkdtemp(path.join(os.tmpdir(), 'orvo-message-'));
  const { default: buildStep } = await import(pathToFileURL(path.join(root, 'scripts', 'build', 'message.mjs')).href);
  await buildStep({ root, dist, config, esbuild: build });
  return { address: pathToFileURL(path.join(dist, 'message.html')).href, remove: () => rm(dist, { recursive: true, force: true }) };
}

export interface CollectedEvent {
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface Collector {
  /** The collection base address, as the shell writes it under "uploadUrl". */
  readonly base: string;
  readonly events: CollectedEvent[];
  /** Answer the next events with this status. */
  status: number;
  close(): Promise<void>;
}

/** A collection service on loopback that lets the file: page post to it. */
export async function startCollector(): Promise<Collector> {
  const events: CollectedEvent[] = [];
  const collector = { events, status: 200 } as { events: CollectedEvent[]; status: number; base: string; close(): Promise<void> };
  const server: Server = createServer((request, response) => {
    const open = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
      'Access-Control-Allow-Headers': request.headers['access-control-request-headers'] ?? '*',
      'Access-Control-Allow-Private-Network': 'true',
    };
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      if (request.method === 'POST') events.push({ url: request.url ?? '', headers: request.headers, body });
      response.writeHead(request.method === 'OPTIONS' ? 204 : collector.status, { ...open, 'Content-Type': 'application/json' });
      response.end(request.method === 'OPTIONS' ? undefined : '{"code":0}');
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  collector.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/collect`;
  collector.close = () => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  return collector;
}

export interface RawCall {
  readonly name: string;
  readonly args: unknown[];
}

export interface OpenedDialog {
  readonly page: Page;
  readonly calls: RawCall[];
  /** Calls one of the page's hooks as the shell does, and waits for what it returns. */
  hook(name: 'isChecking' | 'check', flag: boolean): Promise<void>;
  /** The page's visible text, one entry per line of layout. */
  visibleTexts(): Promise<string[]>;
  /** Waits until every call made so far has been recorded. */
  settle(): Promise<RawCall[]>;
}

const FLUSH = '__flush';

/** Opens the dialog page with the local-storage values the shell would have written. */
export async function openDialog(context: BrowserContext, address: string, storage: Record<string, string>): Promise<OpenedDialog> {
  const page = await context.newPage();
  const calls: RawCall[] = [];
  await page.exposeFunction('recordRawCall', (name: string, args: unknown[]) => {
    if (name !== FLUSH) calls.push({ name, args });
  });
  await page.addInitScript((values) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    const record = (globalThis as unknown as { recordRawCall: (name: string, args: unknown[]) => void }).recordRawCall;
    const raw = Object.fromEntries(['confirm', 'cancel', 'qa'].map((name) => [name, (...args: unknown[]) => record(name, args)]));
    Object.assign(globalThis, { raw });
  }, storage);
  const start = Date.parse('2026-01-05T08:00:00.700Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  await page.goto(address);
  return {
    page,
    calls,
    hook: (name, flag) => page.evaluate(({ name, flag }) => (globalThis as unknown as Record<string, (flag: boolean) => Promise<void>>)[name](flag), { name, flag }),
    visibleTexts: async () => (await page.locator('body').innerText()).split('\n').map((line) => line.trim()).filter(Boolean),
    settle: async () => {
      await page.evaluate((flush) => (globalThis as unknown as { recordRawCall: (name: string, args: unknown[]) => Promise<void> }).recordRawCall(flush, []), FLUSH);
      return calls;
    },
  };
}
