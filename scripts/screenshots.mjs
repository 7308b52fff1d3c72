// Photographs every local status, loading and help page, the game-download splash, the local
// login app and the security dialog at the size of the window that shows it, into
// test-output/screenshots/NAME.png, for a person to look over:   node scripts/screenshots.mjs
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { build } from 'esbuild';
import buildMessage from './build/message.mjs';
import buildLocalPages from './build/localpages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const output = path.join(root, 'test-output', 'screenshots');

const { launchBrowser } = await tsImport('../test/support/browser.ts', import.meta.url);
const { buildPages, config, openPage, windowSizes } = await tsImport('../test/pages/offline/harness.ts', import.meta.url);

const sizes = { ...windowSizes, message: { width: 480, height: 280 } };

/** The security dialog's states, as the shell's hook calls leave them. */
const dialogStates = {
  checking: () => {},
  reminder: () => (globalThis.isChecking(true), globalThis.check(false)),
  warning: () => (globalThis.isChecking(true), globalThis.check(true)),
};

/**
 * Page, window it is shown in, bridge it finds there, how long its animation may run first and,
 * for the security dialog, the state it is photographed in.
 */
const shots = [
  ['offline/process', 'login', 'overlay', 2500],
  ['offline/loginOffline', 'login', 'overlay', 0],
  ['offline/relaunchToDns', 'login', 'overlay', 0],
  ['offline/loginTrojan', 'login', 'overlay', 0],
  ['offline/mainProcess', 'main', 'overlay', 800],
  ['offline/error', 'main', 'main', 0],
  ['offline/frame', 'main', 'main', 0],
  ['offline/trojan', 'main', 'main', 0],
  ['offline/setDns', 'guide', 'none', 0],
  ['localpages/index', 'login', 'overlay', 0],
  ['xmode', 'splash', 'none', 0],
  ...Object.keys(dialogStates).map((state) => ['message', 'message', 'none', 0, state]),
];

const pages = await buildPages();
await buildMessage({ root, dist: pages.dist, config, esbuild: build });
await buildLocalPages({ root, dist: pages.dist, config, esbuild: build });
const browser = await launchBrowser();
try {
  await mkdir(output, { recursive: true });
  for (const [name, window, bridge, settleMs, state] of shots) {
    const context = await browser.newContext({ viewport: sizes[window] });
    const { page } = await openPage(context, pages.address(name), { bridge });
    if (state) await page.evaluate(dialogStates[state]);
    await page.evaluate(() => document.fonts.ready);
    if (settleMs) await page.waitForTimeout(settleMs);
    const file = path.join(output, `${[name.replace('/', '-'), state].filter(Boolean).join('-')}.png`);
    // Without a background of its own, a page shows as in its window: the dialog's is transparent.
    await page.screenshot({ path: file, omitBackground: true });
    console.log(file);
    await context.close();
  }
} finally {
  await browser.close();
  await pages.remove();
}
