/*
 * Checks the game-download splash in a real Chromium: its first layout, the two global functions
 * that change it, and its refusal to go away. The browser and the built pages are shared by the
 * file, and withSplash opens the page in a new context for each test and closes it afterwards. No
 * bridge is supplied, so the tests drive the page through its globals and the browser alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { buildPages, openPage, windowSizes, type BuiltPages } from '../offline/harness.js';

let browser: Browser;
let pages: BuiltPages;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), buildPages()]);
});

afterAll(async () => {
  await browser?.close();
  await pages?.remove();
});

async function withSplash(run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: windowSizes.splash });
  try {
    const { page } = await openPage(context, pages.address('xmode'), { bridge: 'none', clock: true });
    await run(page, context);
  } finally {
    await context.close();
  }
}

/**
 * Describes the globals the page offers. Being a type, it is erased before the callbacks are sent
 * to the browser, so they may use it.
 */
type Hooks = { createBg(address: string): void; updateStatus(text: string): void };

describe('game-download splash', () => {
  it('at load shows only the status line, centred 360 pixels down a draggable 1024 by 540 box', async () => {
    await withSplash(async (page) => {
      expect((await page.locator('body').innerText()).trim()).toBe('游戏下载中……');
      // Centring adds the signed gaps on both sides: 100 pixels on the left and 100 on the right
      // give 100 - 100 = 0, with under one pixel allowed for rounding.
      const layout = await page.evaluate(() => {
        const box = (document.getElementById('splash') as HTMLElement).getBoundingClientRect();
        const status = document.getElementById('status') as HTMLElement;
        const line = status.getBoundingClientRect();
        const style = getComputedStyle(status);
        const region = getComputedStyle(document.body);
        return {
          box: [box.width, box.height],
          top: line.top - box.top,
          centred: Math.abs(line.left - box.left + line.right - box.right) < 1 && style.textAlign === 'center',
          colour: style.color,
          size: parseFloat(style.fontSize),
          drag: region.getPropertyValue('app-region') || region.getPropertyValue('-webkit-app-region'),
          pictures: document.querySelectorAll('img').length,
        };
      });
      expect(layout).toMatchObject({ box: [1024, 540], top: 360, centred: true, colour: 'rgb(255, 255, 255)', drag: 'drag', pictures: 0 });
      expect(layout.size).toBeGreaterThanOrEqual(28);
    });
  });

  it('createBg adds one picture per call beneath the status line; updateStatus replaces the line', async () => {
    await withSplash(async (page) => {
      await page.evaluate(() => {
        const hooks = globalThis as unknown as Hooks;
        hooks.createBg('offline/assets/bg.png');
        hooks.createBg('offline/assets/logo-n.png');
        // The markup is deliberate: it must come back escaped from innerHTML, which shows the text
        // was not parsed as HTML.
        hooks.updateStatus('正在校验文件 <b>42%</b>');
      });
      const state = await page.evaluate(() => {
        const status = document.getElementById('status') as HTMLElement;
        const pictures = [...document.querySelectorAll<HTMLImageElement>('#splash img')];
        // The point is half of 1024 across and 20 pixels below the line's top at 360, so a picture
        // painted over the line would be returned instead.
        const top = document.elementFromPoint(512, 380);
        return {
          sources: pictures.map((picture) => picture.getAttribute('src')),
          beneath: pictures.every((picture) => picture.compareDocumentPosition(status) & Node.DOCUMENT_POSITION_FOLLOWING),
          statusOnTop: top === status,
          status: status.innerHTML,
        };
      });
      expect(state).toEqual({
        sources: ['offline/assets/bg.png', 'offline/assets/logo-n.png'],
        beneath: true,
        statusOnTop: true,
        status: '正在校验文件 &lt;b&gt;42%&lt;/b&gt;',
      });
    });
  });

  it('refuses to be closed, reloaded or navigated away by the page', async () => {
    await withSplash(async (page) => {
      const prompts: string[] = [];
      page.on('dialog', (dialog) => {
        prompts.push(dialog.type());
        // Dismissing a beforeunload prompt means staying. Once a listener is attached, Playwright
        // leaves the answer to it, and an unanswered dialog would block the page.
        dialog.dismiss();
      });
      // Chromium asks before unloading only pages the user has touched.
      await page.click('#splash');
      await page.evaluate(() => Object.assign(globalThis, { stillHere: true }));
      // By default close() skips beforeunload handlers; with this option they run, and the call
      // does not wait for the page to close.
      await page.close({ runBeforeUnload: true });
      await page.evaluate(() => location.reload());
      await page.evaluate(() => {
        location.href = 'about:blank';
      });
      await page.waitForTimeout(300);
      // One prompt each for the close, the reload and the navigation.
      expect(prompts).toEqual(['beforeunload', 'beforeunload', 'beforeunload']);
      expect(page.isClosed()).toBe(false);
      // The marker shows that the same document survived, which the address alone could not tell
      // from a reload.
      expect(await page.evaluate(() => 'stillHere' in globalThis)).toBe(true);
      expect(page.url()).toBe(pages.address('xmode'));
    });
  });
});
