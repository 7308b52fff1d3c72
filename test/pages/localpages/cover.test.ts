/*
 * Opens the built login page in a real browser and checks the cover laid over it: its text, look,
 * animated dots and two links, and then the queue of the customer-service widget. The browser and
 * the built app are made once and shared; each test goes through `withApp`, which gives it a
 * context of its own. Tests with `clock: true` step the page's time by hand, and those about links
 * compare the bridge calls that `settle` returns.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { buildLoginApp, config, openApp, type AppOptions, type BuiltApp } from './harness.js';
import type { OpenedPage } from '../offline/harness.js';

const { publicDns, rescueKitUrl, supportGroup } = config.pages;
const LAYOUT = { width: 1024, height: 540 };

let browser: Browser;
let app: BuiltApp;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), buildLoginApp()]);
});

afterAll(async () => {
  // Either may be unset if the setup failed, and the teardown should not add an error of its own.
  await browser?.close();
  await app?.remove();
});

/**
 * Runs one test body against a freshly opened app. The new context keeps storage and routes from
 * leaking between tests, and its fixed viewport is what the cover's measured box is compared with.
 */
async function withApp(options: AppOptions, run: (opened: OpenedPage, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: LAYOUT });
  try {
    await run(await openApp(context, app, options), context);
  } finally {
    // Runs on a failed expectation too, and closes any further window the test opened in this
    // context.
    await context.close();
  }
}

describe('connection cover', () => {
  it('is titled and shows its lines, with the configured DNS address and support group', async () => {
    // The clock stands still, so the dots are read at their first step whatever the machine's load.
    await withApp({ bridge: 'overlay', clock: true }, async ({ page }) => {
      expect(await page.title()).toBe('Orvo盒子');
      const lines = await page.locator('#cover p').evaluateAll((elements) => elements.map((element) => (element as HTMLElement).innerText));
      expect(lines).toEqual([
        '正在尝试帮您连接中.',
        '您还可以尝试使用以下方式解决：',
        '1.重新开关路由器,断电10秒',
        `2.修改DNS服务器为：${publicDns}[查看设置教程]`,
        '3.360杀毒软件使用急救箱杀毒[下载急救箱]',
        '',
        `若仍未得到解决，您加QQ群号【${supportGroup}】提交信息核实，我们会竭尽全力配合解`,
        '决，不便之处敬请见谅。',
      ]);
    });
  });

  it('lies over the whole page, takes the pointer and shows the screen through black at 80 %', async () => {
    await withApp({ bridge: 'overlay' }, async ({ page }) => {
      // The function runs in the page, so it takes computed styles and boxes there and hands back
      // plain values that can be serialised.
      const look = await page.evaluate(() => {
        const cover = document.getElementById('cover')!;
        const style = getComputedStyle(cover);
        const box = cover.getBoundingClientRect();
        // The username field lies under the cover. Hit-testing a point 5 pixels inside it must
        // find the cover or something within it, which shows that the pointer cannot reach the
        // field.
        const field = document.getElementById('username')!.getBoundingClientRect();
        const column = cover.firstElementChild!.getBoundingClientRect();
        const link = getComputedStyle(document.getElementById('dns-guide')!);
        return {
          box: [box.left, box.top, box.width, box.height],
          background: style.backgroundColor,
          onTop: document.elementFromPoint(field.left + 5, field.top + 5) !== null && cover.contains(document.elementFromPoint(field.left + 5, field.top + 5)),
          column: Math.round(column.width),
          region: style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region'),
          link: link.color,
          dotsWidth: document.getElementById('mainTime')!.getBoundingClientRect().width,
        };
      });
      // The box equals the 1024 by 540 viewport, so the cover leaves no edge free.
      expect(look).toEqual({ box: [0, 0, LAYOUT.width, LAYOUT.height], background: 'rgba(0, 0, 0, 0.8)', onTop: true, column: 560, region: 'no-drag', link: 'rgb(255, 204, 51)', dotsWidth: 36 });
    });
  });

  it('the markup holds three dots; the last script shows one and then steps each second', async () => {
    const markup = await readFile(path.join(app.dist, 'localpages', 'index.html'), 'utf8');
    expect(markup).toMatch(/<span id="mainTime"[^>]*>\.\.\.<\/span>/);
    // Slicing from the last opening script tag to the end of the markup proves that the script
    // naming mainTime is the last one.
    expect(markup.slice(markup.lastIndexOf('<script'))).toContain('mainTime');
    await withApp({ bridge: 'overlay', clock: true }, async ({ page }) => {
      // The first reading is taken before time moves: one dot, although the markup holds three.
      // Four steps of 1000 ms then give two, three, one and two dots, so the cycle is seen to
      // wrap.
      const dots = [await page.textContent('#mainTime')];
      for (let second = 0; second < 4; second += 1) {
        await page.clock.runFor(1000);
        dots.push(await page.textContent('#mainTime'));
      }
      expect(dots).toEqual(['.', '..', '...', '.', '..']);
    });
  });

  it('[查看设置教程] opens the DNS tutorial in a new window, with no bridge operation', async () => {
    await withApp({ bridge: 'overlay' }, async ({ page, settle }, context) => {
      // The wait is set up before the click, as the new window's event could otherwise pass
      // unheard.
      const opened = context.waitForEvent('page');
      await page.click('#dns-guide');
      const tutorial = await opened;
      await tutorial.waitForLoadState();
      // Resolved against the page's own address, this leads from the localpages directory to its
      // sibling offline directory, which must therefore be in the same build.
      expect(tutorial.url()).toBe(new URL('../offline/setDns.html', page.url()).href);
      expect(await tutorial.title()).toBe('DNS设置教程');
      expect(await settle()).toEqual([]);
    });
  });

  // The same click gives one openBrowser call with the configured address under the overlay
  // bridge, and no call at all without a bridge.
  it.each([
    ['overlay', [{ name: 'openBrowser', args: [rescueKitUrl] }]],
    ['none', []],
  ] as const)('[下载急救箱] under the %s bridge', async (bridge, expected) => {
    await withApp({ bridge }, async ({ page, settle }) => {
      await page.click('#rescue-kit');
      expect(await settle()).toEqual(expected);
    });
  });
});

describe('customer-service widget', () => {
  it('queues calls on ysf and asks for the widget script without blocking, its absence harmless', async () => {
    await withApp({ bridge: 'overlay' }, async ({ page }) => {
      const state = await page.evaluate(() => {
        // Until the widget's own script takes over, `ysf` stores the arguments of each call in its
        // `a` list, in call order.
        const queue = (globalThis as unknown as { ysf: ((...args: unknown[]) => void) & { a?: unknown[][] } }).ysf;
        queue('open', 1);
        queue('close');
        const script = [...document.scripts].find((element) => element.src.includes('kefu'));
        return { queued: queue.a, src: script?.src, async: script?.async };
      });
      expect(state).toEqual({ queued: [['open', 1], ['close']], src: config.localApp.customerServiceScript, async: true });
      // The harness does not serve the widget script, so finding the username field shows that the
      // login form is there without it.
      expect(await page.locator('#username').count()).toBe(1);
    });
  });
});
