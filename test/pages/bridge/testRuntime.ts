/**
 * A stand-in for the Chromium host's bridge runtime, for page tests: the bundle runs before the
 * page's scripts through an init script, sends through a binding that the runtime takes away
 * from the page before the bridge starts, and the test plays the shell through a hook with an
 * unguessable name. `publish` hands the page a copy with proxies of the functions, as an
 * isolation bridge does, so the page never holds the bridge's own objects.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { loadConfig } from '../../../src/static/config.js';

const root = path.resolve(import.meta.dirname, '../../..');
export const config = loadConfig(path.join(root, 'config', 'default.json'));

export type BundleName = 'login' | 'main' | 'update' | 'child' | 'unsafeChild' | 'external' | 'signing' | 'message' | 'overlay';

/** Builds every bridge with the project's own build step into a temporary folder. */
export async function buildBundles(): Promise<Record<BundleName, string>> {
  const dist = await mkdtemp(path.join(tmpdir(), 'orvo-bridges-'));
  try {
    const step = (await import(pathToFileURL(path.join(root, 'scripts', 'build', 'bridges.mjs')).href)) as {
      default: (ctx: object) => Promise<void>;
    };
    await step.default({ root, dist, config, esbuild: build });
    const read = (file: string) => readFile(path.join(dist, file), 'utf8');
    const kinds = ['login', 'main', 'update', 'child', 'unsafeChild', 'external', 'signing', 'message'] as const;
    const entries = await Promise.all(kinds.map(async (kind) => [kind, await read(`render/${kind}.js`)] as const));
    return { ...Object.fromEntries(entries), overlay: await read('browserRender/index.js') } as Record<BundleName, string>;
  } finally {
    await rm(dist, { recursive: true, force: true });
  }
}

export interface Message {
  channel: string;
  payload: unknown[];
}

export interface BridgePage {
  readonly page: Page;
  /** Messages the bridge sent, in order. */
  readonly sent: Message[];
  /** Addresses the bridge opened in the system's browser. */
  readonly opened: string[];
  /** A message from the shell. */
  deliver(channel: string, payload: unknown): Promise<void>;
  /** Waits until every message the page has sent so far has arrived. */
  flush(): Promise<void>;
  /** Which objects the runtime published and which it set as globals, in order. */
  exposures(): Promise<[string, string][]>;
  close(): Promise<void>;
}

export interface BridgePageOptions {
  isolated: boolean;
  /** Body of the page's first script, run before anything else of the page. */
  firstScript?: string;
  /** Modules the host can load, given as page-side expressions. */
  modules?: Record<string, string>;
  /** Runs before the page loads, e.g. to install a fake clock. */
  beforeLoad?: (page: Page) => Promise<void>;
}

export const PAGE_URL = 'http://127.0.0.1:9/page.html';
const FLUSH = '\u0000flush';
const OPEN = '\u0000open';

function initScript(bundle: string, send: string, hook: string, options: BridgePageOptions): string {
  const modules = Object.entries(options.modules ?? {}).map(([name, expression]) => `${JSON.stringify(name)}: ${expression}`);
  return `(() => {
  const send = globalThis[${JSON.stringify(send)}];
  delete globalThis[${JSON.stringify(send)}];
  const listeners = new Map();
  const exposures = [];
  const copy = (value) => {
    if (typeof value === 'function') return (...args) => value(...args);
    if (Array.isArray(value)) return value.map(copy);
    if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v)]));
    return value;
  };
  const modules = { ${modules.join(', ')} };
  const runtime = {
    isolated: ${options.isolated},
    send: (channel, ...payload) => { send(channel, payload); },
    on(channel, listener) {
      const set = listeners.get(channel) || new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
    publish(name, value) {
      exposures.push(['publish', name]);
      Object.defineProperty(globalThis, name, { value: Object.freeze(copy(value)), enumerable: true });
    },
    setGlobal(name, value) {
      exposures.push(['global', name]);
      globalThis[name] = value;
    },
    openExternal: (url) => { send(${JSON.stringify(OPEN)}, [url]); },
    loadModule: (name) => modules[name],
  };
  Object.defineProperty(globalThis, ${JSON.stringify(hook)}, {
    value: Object.freeze({
      deliver: (channel, payload) => { for (const listener of [...(listeners.get(channel) || [])]) listener(payload); },
      flush: () => send(${JSON.stringify(FLUSH)}, []),
      exposures: () => exposures,
    }),
  });
  (function () {
${bundle}
    OrvoBridge.start(runtime);
  })();
})();`;
}

export async function openBridgePage(browser: Browser, bundle: string, options: BridgePageOptions): Promise<BridgePage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const send = `__send_${randomBytes(8).toString('hex')}`;
  const hook = `__shell_${randomBytes(8).toString('hex')}`;
  const sent: Message[] = [];
  const opened: string[] = [];
  await page.exposeBinding(send, (_source, channel: string, payload: unknown[]) => {
    if (channel === OPEN) opened.push(payload[0] as string);
    else if (channel !== FLUSH) sent.push({ channel, payload });
  });
  await page.addInitScript(initScript(bundle, send, hook, options));
  const body = `<!doctype html><html><head><script>${options.firstScript ?? ''}</script></head><body><p>page</p></body></html>`;
  await page.route(PAGE_URL, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body }));
  await options.beforeLoad?.(page);
  await page.goto(PAGE_URL);
  type ShellHook = Record<string, Record<string, (...args: unknown[]) => unknown>>;
  const call = (method: string, ...args: unknown[]) =>
    page.evaluate(({ hook, method, args }) => (window as unknown as ShellHook)[hook][method](...args), { hook, method, args });
  return {
    page,
    sent,
    opened,
    deliver: async (channel, payload) => {
      await call('deliver', channel, payload);
    },
    flush: async () => {
      await call('flush');
    },
    exposures: () => call('exposures') as Promise<[string, string][]>,
    close: () => context.close(),
  };
}
