/*
 * Reads back, through navigator.permissions.query inside a page, the states that follow from what
 * the session's permission handler answers. The cases share one host and a second HTTP server that
 * stands for another origin. The handler says yes to 'media' alone, and just for windows whose id
 * `open` has put in `allowed`; it also logs each permission name in `asked`. Neither collection is
 * cleared between cases.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow, Host, WebContents } from '../../../src/host/types.js';
import { startChromiumFixture, type ChromiumFixture } from './fixture.js';
import { waitFor } from './processes.js';

const NAMES = ['camera', 'microphone', 'clipboard-read', 'window-management', 'local-fonts', 'idle-detection', 'geolocation', 'notifications'];
/**
 * The script runs in the page and cannot see this module, so the names are pasted in as a JSON
 * array literal.
 */
const STATES = `(async () => Object.fromEntries(await Promise.all(${JSON.stringify(NAMES)}.map(async (name) => [name, (await navigator.permissions.query({ name })).state]))))()`;

const everything = (state: string) => Object.fromEntries(NAMES.map((name) => [name, state]));
/**
 * The later keys override the spread: withMedia('granted') has camera and microphone 'granted' and
 * the other six names 'denied'.
 */
const withMedia = (media: string) => ({ ...everything('denied'), camera: media, microphone: media });

describe('Chromium host: permissions', () => {
  let fixture: ChromiumFixture;
  let host: Host;
  let other: http.Server;
  let otherOrigin: string;
  const allowed = new Set<number>();
  const asked: string[] = [];

  beforeAll(async () => {
    fixture = await startChromiumFixture();
    host = fixture.host;
    other = http.createServer((_request, response) => response.end('<!doctype html><p>other origin</p>'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system choose, so the address can be read only once the server listens.
    otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    await host.app.whenReady();
    await host.session.setPermissionRequestHandler((contents, permission, callback) => {
      asked.push(permission);
      callback(permission === 'media' && allowed.has(contents.id));
    });
  });
  afterAll(async () => {
    await fixture.close();
    await new Promise<void>((resolve) => other.close(() => resolve()));
  });

  const open = async (url: string, allow: boolean): Promise<BrowserWindow> => {
    const window = host.createWindow({ width: 320, height: 240, webPreferences: { sandbox: true, contextIsolation: true, webSecurity: true } });
    // The id goes in before the load, since the handler may be asked while the page loads.
    if (allow) allowed.add(window.webContents.id);
    await window.webContents.loadURL(url);
    return window;
  };
  const states = (contents: WebContents) => contents.executeJavaScript(STATES) as Promise<Record<string, string>>;

  it('refuses every kind by the names the browser knows, and asks the handler about media only', async () => {
    const window = await open(fixture.url('/plain.html'), false);
    expect(await states(window.webContents)).toEqual(everything('denied'));
    expect(new Set(asked)).toEqual(new Set(['media']));
    window.destroy();
  });

  it('gives camera and microphone to the allowed window\'s origin only, and takes them back when it goes', async () => {
    const allowedWindow = await open(`${otherOrigin}/voice.html`, true);
    const plain = await open(fixture.url('/plain.html'), false);
    // On timeout waitFor returns the last value instead of throwing, so the comparison then shows
    // the states actually seen.
    expect(await waitFor(() => states(allowedWindow.webContents), (seen) => seen.camera === 'granted')).toEqual(withMedia('granted'));
    expect(await states(plain.webContents)).toEqual(withMedia('denied'));
    allowedWindow.destroy();
    // Same origin as the destroyed window but not allowed: a grant left behind on the origin would
    // show here.
    const later = await open(`${otherOrigin}/voice.html`, false);
    expect(await waitFor(() => states(later.webContents), (seen) => seen.camera === 'denied')).toEqual(withMedia('denied'));
    plain.destroy();
    later.destroy();
  });
});
