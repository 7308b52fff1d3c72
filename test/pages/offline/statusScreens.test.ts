/*
 * Opens the offline status pages in a real Chromium and checks their texts, pictures and header
 * bars, and what their controls ask of the host bridge. One browser and one build of the pages
 * serve the whole file, while withPage gives each visit a browser context of its own, so page
 * state does not carry over between visits. The settle function that comes with a page resolves to
 * the bridge calls made, which tests compare in order with the expected ones. Many cases are table
 * rows naming a page, a bridge kind and a window size, so covering another screen or control is
 * often just another row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { buildPages, config, openPage, windowSizes, type Bridge, type BuiltPages } from './harness.js';

const { publicDns, rescueKitUrl, supportGroup } = config.pages;

/**
 * Link labels stand in square brackets inside the sentence. The pieces join without spaces or line
 * breaks, which is harmless because the comparison strips whitespace from both sides.
 */
const tips =
  '您当前无法正常连接Orvo盒子服务器！您可以尝试使用以下方式解决：1.重新开关路由器,断电10秒' +
  `2.修改DNS服务器为：${publicDns}[查看设置教程]3.360杀毒软件使用急救箱杀毒[下载急救箱]` +
  `若仍未得到解决，您加QQ群号【${supportGroup}】提交信息核实，我们会竭尽全力配合解决，不便之处敬请见谅。`;

/**
 * Both are set in beforeAll, after the describe blocks have been collected. The it.each tables
 * therefore hold page names, and pages.address is called only inside a running test.
 */
let browser: Browser;
let pages: BuiltPages;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), buildPages()]);
});

afterAll(async () => {
  // If beforeAll fails, both variables are still undefined; the optional calls keep this hook from
  // adding a TypeError to the real failure.
  await browser?.close();
  await pages?.remove();
});

/**
 * Runs one visit and passes on the callback's result. The callback also gets the context, which a
 * test needs to catch a second window opened by the page.
 */
async function withPage<T>(name: string, bridge: Bridge, size: keyof typeof windowSizes, run: (page: Page, settle: () => Promise<unknown[]>, context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: windowSizes[size] });
  try {
    const { page, settle } = await openPage(context, pages.address(name), { bridge });
    // The await matters: returning the bare promise would let the finally block close the context
    // while the callback is still using the page.
    return await run(page, settle, context);
  } finally {
    await context.close();
  }
}

/**
 * innerText puts line breaks between blocks, so "刷新\n重启" becomes "刷新重启". Layout changes don't fail
 * a text check, but neither does a wrong space.
 */
const compact = (text: string): string => text.replace(/\s+/g, '');

describe('texts and pictures', () => {
  // Expected texts run in page order, with button labels directly after the message. The DNS guide
  // expects an empty text because it consists of a picture.
  const screens: [string, Bridge, keyof typeof windowSizes, string][] = [
    ['offline/error', 'main', 'main', '发生错误，请刷新或重启刷新'],
    ['offline/frame', 'main', 'main', '网络异常，请检查网络刷新刷新'],
    ['offline/trojan', 'main', 'main', `${tips}重新连接重启盒子`],
    ['offline/loginTrojan', 'overlay', 'login', tips],
    ['offline/loginOffline', 'overlay', 'login', '您的网络异常，请检查网络重新连接退出盒子重新连接'],
    ['offline/relaunchToDns', 'overlay', 'login', '您当前无法正常连接Orvo盒子服务器！已为您切换其他方式尝试，请点击“重启盒子连接”按钮重新连接'],
    ['offline/process', 'overlay', 'login', '正在安全加载中…'],
    ['offline/mainProcess', 'overlay', 'main', '正在加载中…重新连接'],
    ['offline/setDns', 'none', 'guide', ''],
  ];

  it.each(screens)('%s shows exactly its texts, every picture loaded', async (name, bridge, size, expected) => {
    await withPage(name, bridge, size, async (page) => {
      // The whole body is compared, so a surplus text fails as surely as a missing one.
      expect(compact(await page.locator('body').innerText())).toBe(compact(expected));
      // An image that failed to load also reports complete; only a natural width above zero tells
      // it from a loaded one. A screen without img elements passes, and CSS backgrounds are not
      // covered here.
      const pictures = await page.$$eval('img', (images) => images.map((image) => image.complete && image.naturalWidth > 0));
      expect(pictures.every(Boolean)).toBe(true);
    });
  });

  it('the DNS guide is titled and shows its picture across the full width', async () => {
    await withPage('offline/setDns', 'none', 'guide', async (page) => {
      expect(await page.title()).toBe('DNS设置教程');
      const picture = await page.$eval('img', (image) => ({ src: image.getAttribute('src'), width: image.getBoundingClientRect().width }));
      // The picture can only fill what the scroll bar leaves: a bar 15 pixels wide makes the
      // expected width 15 less than the viewport, and one that takes no room leaves it whole.
      expect(picture).toEqual({ src: 'assets/dns.jpg', width: windowSizes.guide.width - (await scrollbarWidth(page)) });
    });
  });
});

/**
 * innerWidth includes the vertical scroll bar and clientWidth of the root element does not, so the
 * difference is its width, or 0 without one.
 */
async function scrollbarWidth(page: Page): Promise<number> {
  return page.evaluate(() => window.innerWidth - document.documentElement.clientWidth);
}

describe('header bar', () => {
  // The last column lists the data-control values in document order; a missing, extra or moved
  // control fails the row.
  const headers: [string, Bridge, keyof typeof windowSizes, string[]][] = [
    ['offline/error', 'main', 'main', ['logo', 'reload', 'refresh', 'defend', 'hide', 'fullScreen', 'close']],
    ['offline/frame', 'main', 'main', ['logo', 'reload', 'refresh', 'defend', 'hide', 'fullScreen', 'close']],
    ['offline/trojan', 'main', 'main', ['logo', 'defend', 'hide', 'fullScreen', 'close']],
    ['offline/loginTrojan', 'overlay', 'login', ['close']],
  ];

  it.each(headers)('%s: a 64-pixel drag bar whose control groups take clicks', async (name, bridge, size, controls) => {
    await withPage(name, bridge, size, async (page) => {
      const bar = await page.$eval('header.bar', (element) => {
        // An unknown property reads as an empty string, so the prefixed name is tried next. The
        // helper lives inside the callback because that function is sent to the browser, where
        // nothing from this module's scope exists.
        const region = (node: Element) => {
          const style = getComputedStyle(node);
          return style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
        };
        const box = element.getBoundingClientRect();
        return {
          top: box.top,
          height: box.height,
          width: box.width,
          region: region(element),
          groups: [...element.querySelectorAll('.bar__group')].map(region),
          controls: [...element.querySelectorAll<HTMLElement>('[data-control]')].map((control) => control.dataset.control),
        };
      });
      expect(bar).toMatchObject({ top: 0, height: 64, width: windowSizes[size].width, region: 'drag', controls });
      // every() is true for an empty list, so without this check a bar with no groups at all would
      // pass the next line.
      expect(bar.groups.length).toBeGreaterThan(0);
      expect(bar.groups.every((region) => region === 'no-drag')).toBe(true);
    });
  });

  it('screens without a header have no drag area at all', async () => {
    for (const name of ['offline/loginOffline', 'offline/relaunchToDns', 'offline/process', 'offline/mainProcess']) {
      await withPage(name, 'overlay', 'login', async (page) => {
        const dragging = await page.$$eval('*', (elements) =>
          elements.filter((element) => {
            const style = getComputedStyle(element);
            return (style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region')) === 'drag';
          }).length,
        );
        // The page name is given as the message because one test loops over four screens.
        expect(dragging, name).toBe(0);
      });
    }
  });

  it('each control shows its hover picture under the pointer', async () => {
    const pictures: [string, string, string][] = [
      ['reload', 'new_return.png', 'new_return_hover.png'],
      ['refresh', 'newRefresh.png', 'newRefreshHover.png'],
      ['defend', 'defend.png', 'defend_hover.png'],
      ['hide', 'new_small.png', 'new_small_hover.png'],
      ['fullScreen', 'new_mini.png', 'new_mini_hover.png'],
      ['close', 'new_close.png', 'new_close_hover.png'],
    ];
    await withPage('offline/error', 'main', 'main', async (page) => {
      const pictureOf = (control: string) => page.$eval(`[data-control="${control}"]`, (element) => getComputedStyle(element).backgroundImage);
      expect(await pictureOf('logo')).toContain('/assets/logo.png');
      for (const [control, plain, hover] of pictures) {
        // Moves the pointer below the 64-pixel bar, so each round reads the plain picture with no
        // control hovered.
        await page.mouse.move(0, 300);
        // The computed value has the form url("…"), so the closing quote pins the end of the file
        // name as the slash pins its start.
        expect(await pictureOf(control)).toContain(`/assets/${plain}"`);
        await page.hover(`[data-control="${control}"]`);
        expect(await pictureOf(control)).toContain(`/assets/${hover}"`);
      }
    });
  });

  it('full screen alternates from "fullScreen" after every load, whatever the window state', async () => {
    await withPage('offline/trojan', 'main', 'main', async (page, settle) => {
      const control = page.locator('[data-control="fullScreen"]');
      await control.click();
      await control.click();
      await control.click();
      // After three clicks the next would send deFullScreen if the toggle survived the reload. An
      // even number of clicks would prove nothing, since fullScreen would be due anyway.
      await page.reload();
      await control.click();
      expect(await settle()).toEqual(
        ['fullScreen', 'deFullScreen', 'fullScreen', 'fullScreen'].map((operation) => ({ name: 'controlWindow', args: [{ operation }] })),
      );
    });
  });

  it('the reload control reloads the screen itself', async () => {
    for (const name of ['offline/error', 'offline/frame']) {
      await withPage(name, 'main', 'main', async (page, settle) => {
        const address = page.url();
        // The address is the same before and after, so this marker, lost with the old document, is
        // what proves a real reload.
        await page.evaluate(() => Object.assign(globalThis, { beforeReload: true }));
        // The wait is set up before the click so that a fast load cannot be missed.
        await Promise.all([page.waitForEvent('load'), page.locator('[data-control="reload"]').click()]);
        expect(page.url()).toBe(address);
        expect(await page.evaluate(() => 'beforeReload' in globalThis)).toBe(false);
        expect(await settle()).toEqual([]);
      });
    }
  });
});

describe('controls', () => {
  const recover = { name: 'errorStaticPage', args: [{ type: 'recover', target: 'main' }] };
  const quit = { name: 'quitBox', args: [{}] };
  // Columns are page, bridge, window size, selector and the exact calls in order. The same control
  // can differ by bridge: #rescue-kit in loginTrojan passes a bare address to openBrowser on the
  // overlay bridge, but an object to openExternalBrower on the login one. Operation names are
  // matched literally, spelling included.
  const cases: [string, Bridge, keyof typeof windowSizes, string, unknown[]][] = [
    ['offline/error', 'main', 'main', '#refresh', [recover]],
    ['offline/error', 'main', 'main', '[data-control="refresh"]', [recover]],
    ['offline/error', 'main', 'main', '[data-control="defend"]', [{ name: 'openDefendWindow', args: [{}, '[function]'] }]],
    ['offline/frame', 'main', 'main', '[data-control="hide"]', [{ name: 'controlWindow', args: [{ operation: 'hide' }] }]],
    ['offline/trojan', 'main', 'main', '[data-control="close"]', [quit]],
    [
      'offline/trojan', 'main', 'main', '#reconnect',
      [{ name: 'sdkUpdate', args: [{ key: 'shouyeyichang_lianjie', params: {} }] }, recover],
    ],
    [
      'offline/trojan', 'main', 'main', '#restart',
      [{ name: 'sdkUpdate', args: [{ key: 'shouyeyichang_chongqi', params: {} }] }, { name: 'relaunchBox', args: [{}] }],
    ],
    ['offline/trojan', 'main', 'main', '#rescue-kit', [{ name: 'openExternalBrower', args: [{ url: rescueKitUrl }] }]],
    ['offline/loginTrojan', 'overlay', 'login', '#rescue-kit', [{ name: 'openBrowser', args: [rescueKitUrl] }]],
    ['offline/loginTrojan', 'login', 'login', '#rescue-kit', [{ name: 'openExternalBrower', args: [{ url: rescueKitUrl }] }]],
    ['offline/loginTrojan', 'overlay', 'login', '[data-control="close"]', [quit]],
    ['offline/loginTrojan', 'login', 'login', '[data-control="close"]', [quit]],
    ['offline/loginOffline', 'overlay', 'login', '#quit', [quit]],
    ['offline/loginOffline', 'overlay', 'login', '#reconnect', [{ name: 'errorStaticPage', args: [{ type: 'recover', target: 'login' }] }]],
    ['offline/relaunchToDns', 'overlay', 'login', '#reconnect', [{ name: 'relaunch', args: [{}] }]],
    ['offline/process', 'overlay', 'login', '#close', [quit]],
    ['offline/mainProcess', 'overlay', 'main', '#reconnect', []],
  ];

  it.each(cases)('%s (%s bridge, %s window): %s', async (name, bridge, size, selector, expected) => {
    await withPage(name, bridge, size, async (page, settle) => {
      const address = page.url();
      await page.click(selector);
      expect(await settle()).toEqual(expected);
      // Even a recover request must leave the page where it is; the control only makes the call.
      expect(page.url()).toBe(address);
    });
  });

  it('the logo is no control', async () => {
    await withPage('offline/trojan', 'main', 'main', async (page, settle) => {
      await page.click('[data-control="logo"]');
      expect(await settle()).toEqual([]);
    });
  });

  it('controls fail silently where the bridge lacks the operation', async () => {
    await withPage('offline/trojan', 'none', 'main', async (page) => {
      // Collects exceptions the page itself leaves uncaught; the listener must be in place before
      // the first click.
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      for (const selector of ['#reconnect', '#restart', '#rescue-kit', '[data-control="close"]']) await page.click(selector);
      expect(errors).toEqual([]);
    });
  });

  it.each(['offline/trojan', 'offline/loginTrojan'])('%s opens the DNS guide in a new window', async (name) => {
    await withPage(name, name === 'offline/trojan' ? 'main' : 'overlay', 'main', async (page, settle, context) => {
      // The guide opens as another page of the same context, so the context is what announces it.
      const [guide] = await Promise.all([context.waitForEvent('page'), page.click('#dns-guide')]);
      await guide.waitForLoadState();
      expect(guide.url()).toBe(pages.address('offline/setDns'));
      expect(await guide.title()).toBe('DNS设置教程');
      // The guide window is opened without any bridge call.
      expect(await settle()).toEqual([]);
    });
  });
});
