/*
 * Clicks controls on the overlay pages and checks which messages leave the real overlay bridge.
 * The pages and the bridge are built once; each case then loads the bridge into a new page ahead
 * of the page's own scripts, with a small runtime that reports sends to the test. The recorded
 * messages are compared with the expected list after a final empty call has come back.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { buildPages, config, windowSizes, type BuiltPages } from './harness.js';

// The overlay views' screens against the real overlay bridge, with a runtime that records what
// the bridge would send to the shell.
let browser: Browser;
let pages: BuiltPages;
let bridge: string;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), buildPages()]);
  const root = path.resolve(import.meta.dirname, '..', '..', '..');
  const { default: buildBridges } = await import(pathToFileURL(path.join(root, 'scripts', 'build', 'bridges.mjs')).href);
  // Needs the finished page build, as it writes into the same directory; removing the pages later
  // removes the bridge too.
  await buildBridges({ root, dist: pages.dist, config, esbuild: build });
  bridge = await readFile(path.join(pages.dist, 'browserRender', 'index.js'), 'utf8');
});

afterAll(async () => {
  await browser?.close();
  await pages?.remove();
});

/**
 * Page, control to click, and the full list of messages expected. Each message is the argument
 * list given to record: channel then payload, or openExternal and the address.
 */
const cases: [string, string, unknown[]][] = [
  ['offline/loginOffline', '#quit', [['quitBox']]],
  ['offline/loginOffline', '#reconnect', [['errorStaticPage', { type: 'recover', target: 'login' }]]],
  ['offline/relaunchToDns', '#reconnect', [['relaunchBox']]],
  ['offline/loginTrojan', '#rescue-kit', [['openExternal', config.pages.rescueKitUrl]]],
  ['offline/loginTrojan', '[data-control="close"]', [['quitBox']]],
  ['offline/process', '#close', [['quitBox']]],
];

it.each(cases)('%s %s reaches the shell through the overlay bridge', async (name, selector, expected) => {
  const context = await browser.newContext({ viewport: windowSizes.login });
  try {
    const page = await context.newPage();
    const sent: unknown[] = [];
    await page.exposeFunction('recordSend', (...message: unknown[]) => sent.push(message));
    // The bridge source is pasted as text into one function, so OrvoBridge can be used right after
    // it. Being an init script, it has set the page's globals before the page's scripts look for
    // them.
    await page.addInitScript(`(() => {
      ${bridge}
      const record = globalThis.recordSend;
      OrvoBridge.start({
        isolated: false,
        send: (channel, ...payload) => record(channel, ...payload),
        on: () => () => {},
        publish: () => {},
        setGlobal: (key, value) => { globalThis[key] = value; },
        openExternal: (url) => record('openExternal', url),
      });
    })();`);
    await page.goto(pages.address(name));
    await page.click(selector);
    // An empty record call comes back only after every earlier one has been recorded.
    await page.evaluate(() => (globalThis as unknown as { recordSend: () => Promise<void> }).recordSend());
    // The closing record call arrives as an empty array and is dropped. Comparing the whole list
    // also catches an extra or repeated message.
    expect(sent.filter((message) => (message as unknown[]).length > 0)).toEqual(expected);
  } finally {
    await context.close();
  }
});
