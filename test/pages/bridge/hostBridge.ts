/**
 * Bridge pages on the real Chromium host: the built bridge bundles run through the runtime the
 * host injects, with its isolation, its binding and its receiver. The test plays the shell with
 * the host's own message channels, so what a page sees here is what it sees in the shell.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createChromiumHost } from '../../../src/host/chromium/index.js';
import type { BrowserWindow, Host, IpcMainEvent, WebContents, WebPreferences } from '../../../src/host/types.js';
import { loadConfig } from '../../../src/static/config.js';
import { CHANNELS, CLOSE_EXTERNAL_WINDOW, GET_REPORT, MESSAGE_BOX, MESSAGE_BOX_BACK } from '../../../src/static/remark.js';

const root = path.resolve(import.meta.dirname, '../../..');
export const config = loadConfig(path.join(root, 'config', 'default.json'));

export type BundleName = 'login' | 'main' | 'update' | 'child' | 'unsafeChild' | 'external' | 'signing' | 'message' | 'overlay';

/** How the shell opens each kind: the isolated kinds sandboxed with their own world, the others sharing the page's. */
export const PREFERENCES: Record<BundleName, WebPreferences> = {
  login: { bridge: 'login', sandbox: true, contextIsolation: true, webSecurity: true },
  main: { bridge: 'main', sandbox: true, contextIsolation: true, webSecurity: true },
  update: { bridge: 'update', sandbox: true, contextIsolation: true, webSecurity: true },
  child: { bridge: 'child', sandbox: true, contextIsolation: true, webSecurity: true },
  external: { bridge: 'external', sandbox: true, contextIsolation: true, webSecurity: true },
  message: { bridge: 'message', sandbox: true, contextIsolation: true, webSecurity: true },
  unsafeChild: { bridge: 'unsafeChild', sandbox: false, contextIsolation: false, webSecurity: true },
  signing: { bridge: 'signing', sandbox: true, contextIsolation: false, webSecurity: true },
  overlay: { bridge: 'overlay', sandbox: false, contextIsolation: false, webSecurity: true },
};

export const isIsolated = (kind: BundleName): boolean => PREFERENCES[kind].contextIsolation === true;

// Every channel a bridge may send on, so the test sees all of them.
const CHANNEL_NAMES = [
  ...new Set([...Object.values(CHANNELS).map(({ name }) => name), GET_REPORT, CLOSE_EXTERNAL_WINDOW, MESSAGE_BOX, MESSAGE_BOX_BACK, 'quitBox', 'relaunchBox', 'errorStaticPage']),
];

export interface Message {
  channel: string;
  payload: unknown[];
}

export interface BridgePage {
  readonly contents: WebContents;
  /** Messages the bridge sent, in order. */
  readonly sent: Message[];
  /** Addresses the bridge opened in the system's browser. */
  readonly opened: string[];
  /** Runs a function in the page's own world with a JSON argument; resolves with its JSON result. */
  evaluate<T, A = undefined>(fn: (arg: A) => T, arg?: A): Promise<Awaited<T>>;
  /** A message from the shell, through the host's own channel to the bridge. */
  deliver(channel: string, payload?: unknown): Promise<void>;
  /** Waits until every message the page has sent so far has arrived. */
  flush(): Promise<void>;
  /** Reloads the page and waits for its new document. */
  reload(): Promise<void>;
  /** The bridge objects on the page's window in the order they appeared: published (frozen, fixed) or set as globals. */
  exposures(): Promise<[string, string][]>;
  close(): Promise<void>;
}

export interface BridgePageOptions {
  /** Body of the page's first script, run before anything else of the page. */
  firstScript?: string;
  /** The page's body. */
  body?: string;
  /** Other preferences than the kind's own, e.g. a bridge run in the page's world. */
  preferences?: WebPreferences;
}

export interface BridgeHost {
  readonly host: Host;
  readonly origin: string;
  open(kind: BundleName, options?: BridgePageOptions): Promise<BridgePage>;
  close(): Promise<void>;
}

const EXPOSED = ['raw', 'MIS', 'sec', 'agora'];

/** Starts the real host on a private profile, with a loopback server for the test pages, and Chromium given `switches`. */
export async function startBridgeHost(switches: Record<string, string> = {}): Promise<BridgeHost> {
  const workspace = await mkdtemp(path.join(os.tmpdir(), 'orvo-bridge-host-'));
  const pages = new Map<string, string>();
  const server = http.createServer((request, response) => {
    const page = pages.get(new URL(request.url ?? '/', 'http://x').pathname);
    response.statusCode = page === undefined ? 404 : 200;
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(page ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const opened: { contents?: WebContents; url: string }[] = [];
  const host = createChromiumHost({
    userDataDir: path.join(workspace, 'user'),
    installDir: workspace,
    distDir: path.join(root, 'dist'),
    headless: true,
    argv: [process.execPath, 'shell'],
    version: '4.2.0',
    exitProcess: () => {},
    xdgDataHome: path.join(workspace, 'xdg-data'),
    xdgConfigHome: path.join(workspace, 'xdg-config'),
    openWithDesktop: async (url) => {
      opened.push({ url });
    },
  });
  host.app.on('window-all-closed', () => {});
  for (const [name, value] of Object.entries(switches)) host.app.commandLine.appendSwitch(name, value);
  await host.app.whenReady();
  const listeners = new Map<WebContents, (channel: string, payload: unknown[]) => void>();
  for (const channel of CHANNEL_NAMES) {
    host.ipcMain.on(channel, (event: IpcMainEvent, ...payload: unknown[]) => listeners.get(event.sender)?.(channel, payload));
  }
  let nextPage = 0;

  const open = async (kind: BundleName, options: BridgePageOptions = {}): Promise<BridgePage> => {
    nextPage += 1;
    const pathname = `/page${nextPage}.html`;
    pages.set(pathname, `<!doctype html><html><head><script>${options.firstScript ?? ''}</script></head><body>${options.body ?? '<p>page</p>'}</body></html>`);
    const window: BrowserWindow = host.createWindow({ width: 480, height: 320, webPreferences: options.preferences ?? PREFERENCES[kind] });
    const contents = window.webContents;
    const sent: Message[] = [];
    const openedHere: string[] = [];
    listeners.set(contents, (channel, payload) => sent.push({ channel, payload }));
    await contents.loadURL(`${origin}${pathname}`);
    const flush = async () => {
      // Binding calls reach the host before the answer to a later evaluation on the same page.
      await contents.executeJavaScript('0');
      for (const entry of opened.splice(0)) openedHere.push(entry.url);
    };
    return {
      contents,
      sent,
      opened: openedHere,
      evaluate: <T, A>(fn: (arg: A) => T, arg?: A) =>
        contents.executeJavaScript(`(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`) as Promise<Awaited<T>>,
      deliver: async (channel, ...payload: unknown[]) => {
        if (payload.length) contents.send(channel, payload[0]);
        else contents.send(channel);
        await flush();
      },
      flush,
      reload: async () => {
        contents.reload();
        await flush();
      },
      exposures: async () =>
        (await contents.executeJavaScript(`Object.keys(window).filter((name) => ${JSON.stringify(EXPOSED)}.includes(name)).map((name) => {
          const descriptor = Object.getOwnPropertyDescriptor(window, name);
          return [descriptor.writable || descriptor.configurable ? 'global' : 'publish', name];
        })`)) as [string, string][],
      close: async () => {
        listeners.delete(contents);
        window.destroy();
      },
    };
  };

  return {
    host,
    origin,
    open,
    close: async () => {
      host.app.exit(0);
      await new Promise((resolve) => setTimeout(resolve, 100));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(workspace, { recursive: true, force: true });
    },
  };
}
