// Photographs every local status, loading and help page and the game-download splash at the
// size of the window that shows it, into test-output/screenshots/NAME.png, for a person to look
// over:   node scripts/screenshots.mjs
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const output = path.join(root, 'test-output', 'screenshots');

const { launchBrowser } = await tsImport('../test/support/browser.ts', import.meta.url);
const { buildPages, openPage, windowSizes } = await tsImport('../test/pages/offline/harness.ts', import.meta.url);

/** Page, window it is shown in, bridge it finds there, and how long its animation may run first. */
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
  ['xmode', 'splash', 'none', 0],
];

const pages = await buildPages();
const browser = await launchBrowser();
try {
  await mkdir(output, { recursive: true });
  for (const [name, window, bridge, settleMs] of shots) {
    const context = await browser.newContext({ viewport: windowSizes[window] });
    const { page } = await openPage(context, pages.address(name), { bridge });
    await page.evaluate(() => document.fonts.ready);
    if (settleMs) await page.waitForTimeout(settleMs);
    const file = path.join(output, `${name.replace('/', '-')}.png`);
    await page.screenshot({ path: file });
    console.log(file);
    await context.close();
  }
} finally {
  await browser.close();
  await pages.remove();
}
