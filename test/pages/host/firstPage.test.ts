import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startChromiumFixture, type ChromiumFixture } from './fixture.js';
import { waitFor } from './processes.js';

const PLAIN = { sandbox: true, contextIsolation: true, webSecurity: true };

/** How long the first page's script is held when nothing else asks the server first. */
const HOLD_MILLISECONDS = 600;

describe('Chromium host: the first web page is made first', () => {
  let fixture: ChromiumFixture | undefined;
  let server: http.Server | undefined;
  const held: Socket[] = [];

  afterEach(async () => {
    for (const socket of held.splice(0)) socket.destroy();
    server?.close();
    await fixture?.close();
  });

  /**
   * `/first.html` waits for `/first.js`, which the server holds until another page is asked
   * for or a while has passed; `/hung.html` is never answered, as on a black-holed domain.
   */
  async function serve(seen: string[]): Promise<string> {
    let release: (() => void) | undefined;
    server = http.createServer((request, response) => {
      const pathname = new URL(request.url ?? '/', 'http://x').pathname;
      if (pathname === '/favicon.ico') return void response.end();
      seen.push(`request ${pathname}`);
      if (pathname === '/hung.html') {
        held.push(request.socket);
        return;
      }
      if (pathname === '/first.js') {
        const timer = setTimeout(() => release?.(), HOLD_MILLISECONDS);
        release = () => {
          clearTimeout(timer);
          release = undefined;
          response.setHeader('content-type', 'text/javascript');
          response.end('window.held = false;');
        };
        return;
      }
      release?.();
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(pathname === '/first.html' ? '<!doctype html><title>first</title><script src="/first.js"></script><p>first</p>' : `<!doctype html><title>${pathname}</title>`);
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it('makes a window asked for while the first page loads only once that page has its document', async () => {
    const seen: string[] = [];
    const origin = await serve(seen);
    fixture = await startChromiumFixture();
    await fixture.host.app.whenReady();
    const first = fixture.host.createWindow({ width: 320, height: 240, webPreferences: PLAIN });
    first.webContents.on('dom-ready', () => seen.push('first document ready'));
    const loaded = first.webContents.loadURL(`${origin}/first.html`);
    await waitFor(() => seen, (steps) => steps.includes('request /first.js'), 10_000);

    const later = fixture.host.createWindow({ width: 320, height: 240, webPreferences: PLAIN });
    await later.webContents.loadURL(`${origin}/later.html`);
    await loaded;
    expect(seen).toEqual(['request /first.html', 'request /first.js', 'first document ready', 'request /later.html']);
  });

  it('still makes that window when the first page never answers', async () => {
    const seen: string[] = [];
    const origin = await serve(seen);
    fixture = await startChromiumFixture();
    await fixture.host.app.whenReady();
    const first = fixture.host.createWindow({ width: 320, height: 240, webPreferences: PLAIN });
    first.webContents.loadURL(`${origin}/hung.html`).catch(() => {});
    await waitFor(() => seen, (steps) => steps.includes('request /hung.html'), 10_000);

    const later = fixture.host.createWindow({ width: 320, height: 240, webPreferences: PLAIN });
    await later.webContents.loadURL(`${origin}/later.html`);
    expect(later.webContents.getURL()).toBe(`${origin}/later.html`);
    expect(seen).toEqual(['request /hung.html', 'request /later.html']);
  });
});
