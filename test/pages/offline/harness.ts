/**
 * Runs the built local pages in real Chromium with a stand-in `raw` that records every call.
 * The pages are built into a private directory so a test can damage its copy (a missing or
 * altered player) without touching anyone's dist/.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { CHANNELS, type WindowKind } from '../../../src/static/remark.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export const config = JSON.parse(await readFile(path.join(root, 'config', 'default.json'), 'utf8'));

export const windowSizes = {
  login: { width: config.library.DEFAULT_LOGIN_WIDTH as number, height: config.library.DEFAULT_LOGIN_HEIGHT as number },
  main: { width: config.library.DEFAUT_WINDOW_WIDTH as number, height: config.library.DEFAUT_WINDOW_HEIGHT as number },
  splash: { width: 1024, height: 540 },
  guide: { width: 800, height: 600 },
};

/** Which `raw` the page finds: the overlay views', or a permission-granted window kind's. */
export type Bridge = 'overlay' | 'none' | Extract<WindowKind, 'login' | 'main'>;

const OVERLAY_OPERATIONS = ['quitBox', 'relaunch', 'openBrowser', 'errorStaticPage'];

export function operationsOf(bridge: Bridge): string[] {
  if (bridge === 'none') return [];
  if (bridge === 'overlay') return OVERLAY_OPERATIONS;
  return Object.values(CHANNELS)
    .filter((spec) => (spec.kinds as readonly WindowKind[]).includes(bridge))
    .map((spec) => spec.name);
}

export interface RawCall {
  readonly name: string;
  readonly args: unknown[];
}

export interface BuiltPages {
  readonly dist: string;
  address(name: string): string;
  remove(): Promise<void>;
}

export async function buildPages(): Promise<BuiltPages> {
  const dist = await mkdtemp(path.join(os.tmpdir(), 'orvo-pages-'));
  const { default: buildStep } = await import(pathToFileURL(path.join(root, 'scripts', 'build', 'pages.mjs')).href);
  await buildStep({ root, dist, config, esbuild: build });
  return {
    dist,
    address: (name) => pathToFileURL(path.join(dist, `${name}.html`)).href,
    remove: () => rm(dist, { recursive: true, force: true }),
  };
}

export interface OpenOptions {
  readonly bridge: Bridge;
  /** Session-storage values present before the page's first script. */
  readonly session?: Record<string, string>;
  /** Install Playwright's clock, paused, before the load: the page's timers run only when told. */
  readonly clock?: boolean;
  /** Runs on the new page before anything is loaded into it. */
  readonly prepare?: (page: Page) => Promise<void>;
}

export interface OpenedPage {
  readonly page: Page;
  /** Every call the page made on `raw`, across reloads, in order. */
  readonly calls: RawCall[];
  /** Waits until every call made so far has been recorded. */
  settle(): Promise<RawCall[]>;
}

const FLUSH = '__flush';

export async function openPage(context: BrowserContext, address: string, options: OpenOptions): Promise<OpenedPage> {
  const page = await context.newPage();
  await options.prepare?.(page);
  const calls: RawCall[] = [];
  await page.exposeFunction('recordRawCall', (name: string, args: unknown[]) => {
    if (name !== FLUSH) calls.push({ name, args });
  });
  await page.addInitScript(
    ({ names, session }) => {
      for (const [key, value] of Object.entries(session)) sessionStorage.setItem(key, value);
      if (names.length === 0) return;
      const record = (globalThis as unknown as { recordRawCall: (name: string, args: unknown[]) => void }).recordRawCall;
      const raw = Object.fromEntries(
        names.map((name) => [name, (...args: unknown[]) => record(name, args.map((arg) => (typeof arg === 'function' ? '[function]' : arg)))]),
      );
      Object.assign(globalThis, { raw });
    },
    { names: operationsOf(options.bridge), session: options.session ?? {} },
  );
  if (options.clock) {
    // Paused before the load, so the page's timers start from a known moment and nothing
    // fires while the test is busy elsewhere.
    const start = Date.parse('2026-01-05T08:00:00Z');
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
  }
  await page.goto(address);
  const settle = async (): Promise<RawCall[]> => {
    await page.evaluate((flush) => (globalThis as unknown as { recordRawCall: (name: string, args: unknown[]) => Promise<void> }).recordRawCall(flush, []), FLUSH);
    return calls;
  };
  return { page, calls, settle };
}

/** The page's visible text, one entry per line of layout, blanks dropped. */
export async function visibleTexts(page: Page): Promise<string[]> {
  const text = await page.locator('body').innerText();
  return text.split('\n').map((line) => line.trim()).filter(Boolean);
}
