/*
 * Drives a window created hidden through sequences of show, hide, maximise and full-screen calls,
 * then compares the state the browser reports with the expected one. The browser is asked directly
 * over the host's own protocol connection, so a mistake in the host's bookkeeping cannot hide a
 * wrong state. Each row gets a fresh window from one shared fixture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../../src/host/types.js';
import { startChromiumFixture, type ChromiumFixture } from './fixture.js';
import { waitFor } from './processes.js';

type Connection = { send(method: string, params: object): Promise<{ bounds: { windowState: string } }> };

/** The state the browser itself reports for the window, not the host's own notion of it. */
async function browserState(window: BrowserWindow): Promise<string> {
  // These fields are not in the public type, hence the cast; renaming them in the host breaks this
  // helper at run time, not at compile time.
  const { engine, handle } = window as unknown as { engine: { connection: Connection }; handle: Promise<{ windowId: number }> };
  const { bounds } = await engine.connection.send('Browser.getWindowBounds', { windowId: (await handle).windowId });
  return bounds.windowState;
}

describe('Chromium host: window states without a display', () => {
  let fixture: ChromiumFixture;

  beforeAll(async () => {
    fixture = await startChromiumFixture();
    await fixture.host.app.whenReady();
  });
  afterAll(() => fixture.close());

  // Each row holds a description, the expected browser state and the calls to make; the first two
  // fill the %s places in the title.
  it.each([
    ['shown', 'normal', (window: BrowserWindow) => window.show()],
    ['shown and maximised', 'maximized', (window: BrowserWindow) => (window.show(), window.maximize())],
    ['maximised while hidden, then shown', 'maximized', (window: BrowserWindow) => (window.maximize(), window.show())],
    ['put full screen while hidden, then shown', 'fullscreen', (window: BrowserWindow) => (window.setFullScreen(true), window.show())],
    ['shown full screen', 'fullscreen', (window: BrowserWindow) => (window.show(), window.setFullScreen(true))],
    ['shown, maximised, hidden and shown again', 'maximized', (window: BrowserWindow) => (window.show(), window.maximize(), window.hide(), window.show())],
  ] as const)('leaves a hidden window %s %s, not minimised', async (_name, expected, act) => {
    const window = fixture.host.createWindow({ width: 320, height: 240, show: false, webPreferences: { sandbox: true, contextIsolation: true, webSecurity: true } });
    await window.webContents.loadURL(fixture.url('/page.html'));
    // Confirms the starting point: a hidden window counts as minimised to the browser, so the
    // expected state must come from `act`.
    expect(await browserState(window)).toBe('minimized');
    act(window);
    // The calls in `act` are not awaited, so the browser's state is polled until it catches up.
    expect(await waitFor(() => browserState(window), (state) => state === expected)).toBe(expected);
    expect(window.isVisible()).toBe(true);
    expect(fixture.warnings).toEqual([]);
    window.destroy();
  });
});
