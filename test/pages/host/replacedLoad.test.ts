/*
 * Starts a load that hangs, replaces it with a second one in the same window, then makes the first
 * fail, and checks that each outcome is tied to its own address. The hanging server keeps its
 * sockets in `held`, which the test destroys to bring about the failure.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumFixture, type ChromiumFixture } from './fixture.js';
import { waitFor } from './processes.js';

const PLAIN = { sandbox: true, contextIsolation: true, webSecurity: true };

describe('Chromium host: a load that replaces one still under way', () => {
  let fixture: ChromiumFixture;
  let hung: http.Server;
  const held: Socket[] = [];
  let hungRequests = 0;

  beforeAll(async () => {
    fixture = await startChromiumFixture();
    await fixture.host.app.whenReady();
    // Accepts and never answers, as a black-holed domain does; the test cuts its connections itself.
    hung = http.createServer((request) => {
      hungRequests++;
      held.push(request.socket);
    });
    await new Promise<void>((resolve) => hung.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // Sockets still open would keep the server from finishing its close.
    for (const socket of held) socket.destroy();
    hung?.close();
    await fixture?.close();
  });

  it("ends as its own page's load, and the old one's failure is reported against the old address", async () => {
    const window = fixture.host.createWindow({ width: 320, height: 240, webPreferences: PLAIN });
    const contents = window.webContents;
    const failed: string[] = [];
    contents.on('did-fail-load', (_event, _code, _description, url) => failed.push(url));
    const hungUrl = `http://127.0.0.1:${(hung.address() as AddressInfo).port}/login.html`;
    // Both outcomes become strings, so a rejection that comes before `first` is awaited does not
    // count as unhandled.
    const first = contents.loadURL(hungUrl).then(() => 'loaded', (error: Error) => error.message);
    // Until the server has the request, there is no load under way to replace.
    await waitFor(() => hungRequests, (count) => count > 0, 10_000);
    const second = contents.loadURL(fixture.url('/login.html')).then(() => 'loaded', (error: Error) => error.message);
    for (const socket of held) socket.destroy();
    expect(await second).toBe('loaded');
    expect(await first).toContain(hungUrl);
    // Any number of reports against the hung address passes; one against another address fails.
    expect(failed.filter((url) => url !== hungUrl)).toEqual([]);
    expect(contents.getURL()).toBe(fixture.url('/login.html'));
  });
});
