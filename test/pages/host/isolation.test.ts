/*
 * Checks the bridge a page is given in both of its settings. In an isolated window it loads a page
 * that has patched common built-ins to record their use, then looks at what the bridge exposes and
 * whether any patch was triggered. In a view without isolation it checks that the bridge runs in
 * the page's own world after each load. Both tests share one host, started with the hostile page
 * among its routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../../src/host/types.js';
import { startChromiumFixture, type ChromiumFixture } from './fixture.js';

// The page patches the built-ins a careless bridge would use, before and after the bridge starts.
const HOSTILE = `<!doctype html><script>
  window.leaks = [];
  const grab = (name, proto, key) => { const original = proto[key]; proto[key] = function (...args) { window.leaks.push(name); return original.apply(this, args); }; };
  grab('dispatchEvent', EventTarget.prototype, 'dispatchEvent');
  grab('addEventListener', EventTarget.prototype, 'addEventListener');
  grab('stringify', JSON, 'stringify');
  grab('parse', JSON, 'parse');
  Object.defineProperty(Array.prototype, '0', { set(value) { window.leaks.push('array setter'); }, configurable: true });
  document.addEventListener('orvo-bridge-node', () => window.leaks.push('node event'), true);
</script><p>hostile</p>`;

describe('Chromium host: bridges', () => {
  let fixture: ChromiumFixture;
  let host: Host;

  beforeAll(async () => {
    fixture = await startChromiumFixture({ '/hostile.html': HOSTILE });
    host = fixture.host;
    await host.app.whenReady();
  });
  afterAll(() => fixture.close());

  it('gives an isolated page a frozen facade that hostile page code cannot look behind', async () => {
    const window = host.createWindow({ width: 320, height: 240, webPreferences: { bridge: 'login', sandbox: true, contextIsolation: true, webSecurity: true } });
    await window.webContents.loadURL(fixture.url('/hostile.html'));
    // The callback's text is read right after the call returns, so the bridge has to call back
    // synchronously for "calls" to be filled. The property descriptor shows whether page code
    // could replace or redefine the facade.
    const seen = await window.webContents.executeJavaScript(`(() => {
      let calls;
      const returned = testBridge.call((text) => { calls = text; });
      const descriptor = Object.getOwnPropertyDescriptor(window, 'testBridge');
      return { leaks: window.leaks, calls, returned, frozen: Object.isFrozen(testBridge), configurable: descriptor.configurable,
        writable: descriptor.writable, internals: typeof OrvoBridge, global: window.bridgeGlobal };
    })()`);
    // An empty leaks list means that no patched function and no array setter ran, neither during
    // the bridge's start nor during the call.
    expect(seen).toEqual({ leaks: [], calls: 'called back', returned: 'returned', frozen: true, configurable: false, writable: false, internals: 'undefined', global: 'set' });
    window.destroy();
  });

  it('runs the bridge of a view in the page world, at every load', async () => {
    const view = host.createView({ webPreferences: { bridge: 'overlay', sandbox: false, contextIsolation: false, webSecurity: true } });
    // The same page is loaded twice on purpose: a bridge installed for the first document only
    // would be missing on the second pass.
    for (const page of ['local', 'local']) {
      await view.webContents.loadLocalPage(page);
      expect(await view.webContents.executeJavaScript('[testBridge.isolated, window.bridgeGlobal, location.protocol]')).toEqual([false, 'set', 'file:']);
    }
  });
});
