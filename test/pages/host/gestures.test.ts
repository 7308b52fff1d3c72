/*
 * Pins down in a real Chromium that page script gains no user activation from being run by the
 * shell, and that key events made by a page do not reach the shell's input listener. Both tests
 * share one started host, while each opens and destroys a window of its own. The genuine key press
 * comes from the input helper, so the second test can tell the two kinds apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InputEvent } from '../../../src/host/types.js';
import { startChromiumFixture, type ChromiumFixture } from './fixture.js';
import { pressKey } from './userInput.js';

describe('Chromium host: what a page cannot forge', () => {
  let fixture: ChromiumFixture;

  beforeAll(async () => {
    fixture = await startChromiumFixture();
    await fixture.host.app.whenReady();
  });
  afterAll(() => fixture.close());

  it('runs script the shell calls in a page without a user gesture, so a hook cannot open windows', async () => {
    const window = fixture.host.createWindow({ width: 320, height: 240, webPreferences: { sandbox: true, contextIsolation: true, webSecurity: true } });
    await window.webContents.loadURL(fixture.url('/page.html'));
    // window.open returns null when the browser blocks the popup, so "opened" stays false only if
    // no window came up.
    const seen = await window.webContents.executeJavaScript('({ active: navigator.userActivation.isActive, opened: window.open("about:blank") !== null })');
    expect(seen).toEqual({ active: false, opened: false });
    window.destroy();
  });

  it('takes the user\'s keys and not the synthetic ones a page dispatches', async () => {
    const window = fixture.host.createWindow({ width: 320, height: 240, webPreferences: { sandbox: true, contextIsolation: true, webSecurity: true } });
    const keys: string[] = [];
    // Listening starts before the page loads, so a synthetic F5 that got through would stand in
    // the list ahead of the two F12 entries.
    window.webContents.on('before-input-event', (_event, input: InputEvent) => keys.push(`${input.type} ${input.key}`));
    await window.webContents.loadURL(fixture.url('/page.html'));
    await window.webContents.executeJavaScript(`for (const type of ['keydown', 'keyup']) window.dispatchEvent(new KeyboardEvent(type, { key: 'F5', code: 'F5', bubbles: true }));`);
    await pressKey(window.webContents, 'F12', 'F12', 123);
    await window.webContents.executeJavaScript('0');
    expect(keys).toEqual(['keyDown F12', 'keyUp F12']);
    window.destroy();
  });
});
