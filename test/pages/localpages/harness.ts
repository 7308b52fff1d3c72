/**
 * Runs the built login app in real Chromium with a stand-in `raw`. Every address the page asks
 * for beyond its own files is answered here (the blocked-words service, the two outside widget
 * scripts) or refused, so the page never reaches a network.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { config, openPage, type OpenOptions, type OpenedPage, type RawCall } from '../offline/harness.js';

export { config, windowSizes, visibleTexts } from '../offline/harness.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface BuiltApp {
  readonly address: string;
  readonly dist: string;
  remove(): Promise<void>;
}

/** Builds the login app and the status pages it links to into a private directory. */
export async function buildLoginApp(): Promise<BuiltApp> {
  const dist = await mkdtemp(path.join(os.tmpdir(), 'orvo-localpages-'));
  for (const step of ['pages', 'localpages']) {
    const { default: buildStep } = await import(pathToFileURL(path.join(root, 'scripts', 'build', `${step}.mjs`)).href);
    await buildStep({ root, dist, config, esbuild: build });
  }
  return {
    dist,
    address: pathToFileURL(path.join(dist, 'localpages', 'index.html')).href,
    remove: () => rm(dist, { recursive: true, force: true }),
  };
}

export const blackWordsAddress = `${config.localApp.proxyCurrent.find((entry: { prefix: string }) => entry.prefix === '/pcApi').target}/v1/homeapi/Gameindex/getBlackWords`;

export interface Services {
  /** The blocked-words reply: a body, an HTTP status to fail with, or 'hang'. */
  readonly blackWords?: object | number | 'hang';
  /** Script text served as the captcha service's script; absent: the script cannot be had. */
  readonly captchaScript?: string;
}

const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };

/** Answers the page's outside requests; returns the blocked-words requests as they come. */
export async function serveServices(context: BrowserContext, services: Services): Promise<Request[]> {
  const requests: Request[] = [];
  await context.route(/^https?:/, async (route: Route) => {
    const url = route.request().url();
    if (url.startsWith(blackWordsAddress)) {
      requests.push(route.request());
      const reply = services.blackWords ?? { code: 200, data: [] };
      if (reply === 'hang') return;
      if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
      if (typeof reply === 'number') return route.fulfill({ status: reply, headers: cors, body: 'failed' });
      return route.fulfill({ status: 200, headers: { ...cors, 'Content-Type': 'application/json' }, body: JSON.stringify(reply) });
    }
    if (url === config.localApp.captchaScript && services.captchaScript !== undefined) {
      return route.fulfill({ status: 200, headers: { 'Content-Type': 'text/javascript' }, body: services.captchaScript });
    }
    return route.abort('connectionrefused');
  });
  return requests;
}

export interface AppOptions extends OpenOptions, Services {
  /** Local-storage values present before the page's first script. */
  readonly storage?: Record<string, string>;
  /** Router address after "#", e.g. "/login" for a page whose address names the login. */
  readonly hash?: string;
}

export interface OpenedApp extends OpenedPage {
  /** The blocked-words requests the page has sent so far. */
  readonly serviceRequests: readonly Request[];
}

export async function openApp(context: BrowserContext, app: BuiltApp, options: AppOptions): Promise<OpenedApp> {
  const serviceRequests = await serveServices(context, options);
  if (options.storage) {
    await context.addInitScript((values) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, options.storage);
  }
  const opened = await openPage(context, options.hash ? `${app.address}#${options.hash}` : app.address, options);
  return { ...opened, serviceRequests };
}

/** Takes the cover away so a test can work the login screen under it with the pointer. */
export async function uncover(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('cover')?.remove());
}

/** The error reports the page sent, by the name of the hook that made each. */
export function reportNames(calls: readonly RawCall[]): string[] {
  return calls.filter((call) => call.name === 'catchJsError').map((call) => JSON.parse((call.args[0] as { errorInfo: string }).errorInfo).name);
}
