/*
 * Loads a page that objects to being left and tries to navigate away from it, once with the shell
 * overriding the objection and once without. The outcome is checked from four sides: how the load
 * ended, how often the event was raised, the address, and the document still shown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromiumFixture, type ChromiumFixture } from './fixture.js';
import { click } from './userInput.js';

const GUARDED = `<!doctype html><title>guarded</title><script>
  addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
</script><p>guarded</p>`;

describe('Chromium host: leave-page prompts', () => {
  let fixture: ChromiumFixture;

  beforeAll(async () => {
    fixture = await startChromiumFixture({ '/guarded.html': GUARDED });
    await fixture.host.app.whenReady();
  });
  afterAll(() => fixture.close());

  it.each([
    { override: true, ends: '/next.html', load: 'loaded' },
    { override: false, ends: '/guarded.html', load: 'ERR_ABORTED' },
  ])('raises will-prevent-unload on leaving a page that asks to stay (overridden: $override)', async ({ override, ends, load }) => {
    const window = fixture.host.createWindow({ width: 320, height: 240, webPreferences: { sandbox: true, contextIsolation: true, webSecurity: true } });
    const { webContents } = window;
    await webContents.loadURL(fixture.url('/guarded.html'));
    // A page may only ask to stay once the user has acted on it.
    await click(webContents);
    let prompts = 0;
    webContents.on('will-prevent-unload', (event) => {
      prompts++;
      // Preventing the event's default overrules the page, so the navigation goes on. Left alone,
      // the page stays and the load is aborted.
      if (override) event.preventDefault();
    });
    // Success and failure become one string. Its first word is enough to compare, since an error
    // message carries more text after the code.
    const leaving = await webContents.loadURL(fixture.url('/next.html')).then(() => 'loaded', (error: Error) => error.message);
    expect(leaving.split(' ')[0]).toBe(load);
    expect(prompts).toBe(1);
    expect(new URL(webContents.getURL()).pathname).toBe(ends);
    expect(await webContents.executeJavaScript('document.title')).toBe(override ? '/next.html' : 'guarded');
    window.destroy();
  });
});
