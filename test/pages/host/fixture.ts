import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createChromiumHost } from '../../../src/host/chromium/index.js';
import type { Host } from '../../../src/host/types.js';
import { processesWith } from './processes.js';

/**
 * A bridge bundle of the tests' own: it answers "echo" with "echoed", hands its published object
 * a way to send, and keeps what the shell sent where the page can read it.
 */
const TEST_BUNDLE = `var OrvoBridge = (() => ({ start(runtime) {
  const received = { note: [] };
  runtime.on('echo', (payload) => runtime.send('echoed', payload));
  runtime.on('note', (payload) => received.note.push(payload));
  const api = { kind: 'test', isolated: runtime.isolated,
    send: (...args) => runtime.send(...args),
    received: (channel) => received[channel] ?? [],
    call: (callback) => { callback('called back'); return 'returned'; } };
  if (runtime.isolated) runtime.publish('testBridge', api); else runtime.setGlobal('testBridge', api);
  runtime.setGlobal('bridgeGlobal', 'set');
} }))();`;

/** A loopback port that nothing listens on. */
export async function refusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface FixtureOptions {
  /** The shell's command line, executable first. */
  argv?: string[];
  exitProcess?: (code: number) => void;
  /** Another instance's per-user data directory, for tests of two instances on one. */
  userData?: string;
}

export interface ServedRequest {
  method: string;
  pathname: string;
  /** Where the connection came from: a relay bound to its own loopback address shows here. */
  remoteAddress: string;
  body: string;
}

export interface ChromiumFixture {
  host: Host;
  dist: string;
  userData: string;
  origin: string;
  /** Every request the test server answered, in order. */
  requests: ServedRequest[];
  /** The host's warnings, first argument of each. */
  warnings: string[];
  /** Pids of the browser processes running on this fixture's profile. */
  browserPids(): number[];
  /** Address of a page of the test server. */
  url(pathname: string): string;
  close(): Promise<void>;
}

export async function startChromiumFixture(pages: Record<string, string> = {}, options: FixtureOptions = {}): Promise<ChromiumFixture> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvo-host-'));
  const dist = path.join(root, 'dist');
  await mkdir(path.join(dist, 'render'), { recursive: true });
  await mkdir(path.join(dist, 'browserRender'), { recursive: true });
  for (const kind of ['login', 'main', 'update', 'child', 'unsafeChild', 'external', 'signing', 'message']) {
    await writeFile(path.join(dist, 'render', `${kind}.js`), TEST_BUNDLE);
  }
  await writeFile(path.join(dist, 'browserRender', 'index.js'), TEST_BUNDLE);
  await writeFile(path.join(dist, 'render', 'pageSigner.js'), 'var OrvoSigner = { createMIS: () => ({}) };');
  await writeFile(path.join(dist, 'local.html'), '<!doctype html><title>local</title><p>local page</p>');
  const requests: ServedRequest[] = [];
  const server = http.createServer(async (request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    let body = '';
    for await (const chunk of request) body += String(chunk);
    requests.push({ method: request.method ?? '', pathname, remoteAddress: request.socket.remoteAddress ?? '', body });
    if (pathname === '/versionLF.json') {
      response.setHeader('content-type', 'application/json');
      response.end('{"version":"1.0.0.1","timespace":1,"info":""}');
      return;
    }
    const page = pages[pathname] ?? `<!doctype html><title>${pathname}</title><p>${pathname}</p>`;
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const userData = options.userData ?? path.join(root, 'user');
  const warnings: string[] = [];
  const host = createChromiumHost({
    userDataDir: userData,
    installDir: root,
    distDir: dist,
    headless: true,
    argv: options.argv ?? [process.execPath, 'shell'],
    version: '4.2.0',
    exitProcess: options.exitProcess ?? (() => {}),
    xdgDataHome: path.join(root, 'xdg-data'),
    xdgConfigHome: path.join(root, 'xdg-config'),
    log: { verbose: () => {}, info: () => {}, warn: (text: unknown) => warnings.push(String(text)) },
  });
  // Tests open and close windows one after another; the last closing must not end the browser.
  host.app.on('window-all-closed', () => {});
  return {
    host,
    dist,
    userData,
    origin,
    requests,
    warnings,
    browserPids: () => processesWith(`--user-data-dir=${path.join(userData, 'profile')}`),
    url: (pathname) => `${origin}${pathname}`,
    close: async () => {
      host.app.exit(0);
      await new Promise((resolve) => setTimeout(resolve, 100));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(root, { recursive: true, force: true });
    },
  };
}
