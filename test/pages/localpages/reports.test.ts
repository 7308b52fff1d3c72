import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { buildLoginApp, openApp, reportNames, uncover, type AppOptions, type BuiltApp, type OpenedApp } from './harness.js';
import type { OpenedPage, RawCall } from '../offline/harness.js';
import type { Page } from 'playwright-core';

let browser: Browser;
let app: BuiltApp;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), buildLoginApp()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.remove();
});

async function withApp(options: AppOptions, run: (opened: OpenedApp, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 540 } });
  try {
    await run(await openApp(context, app, options), context);
  } finally {
    await context.close();
  }
}

const statusPages = (calls: readonly RawCall[]) => calls.filter((call) => call.name === 'errorStaticPage').map((call) => call.args[0]);
const ONE_ACCOUNT = { temp: JSON.stringify([{ username: 'player_one', password: 'pw', save: true }]) };

/** Makes deleting a remembered account throw inside the screen's click handler. */
async function throwOnDelete(opened: OpenedPage): Promise<RawCall[]> {
  const { page, settle } = opened;
  await uncover(page);
  await page.evaluate(() => {
    Storage.prototype.setItem = () => {
      throw new Error('storage refused');
    };
  });
  await page.click('[data-testid="accounts-toggle"]');
  await page.click('.login-form__delete');
  return settle();
}

/**
 * Puts the page on a network whatever the machine has: a browser on a machine with loopback alone
 * starts offline, and there going offline would change nothing the page could notice.
 */
async function startOnline(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  try {
    // Only conditions that throttle something take the page's connection state from the machine;
    // a throughput far above anything a test moves throttles nothing in effect.
    await session.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 2 ** 40, uploadThroughput: 2 ** 40 });
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  } finally {
    await session.detach();
  }
}

/** Waits, on the real clock, until a condition about what the page sent holds. */
async function until(page: Page, condition: () => unknown): Promise<void> {
  for (let attempt = 0; attempt < 100 && !(await condition()); attempt += 1) await page.waitForTimeout(20);
  expect(await condition()).toBeTruthy();
}

describe('error reports', () => {
  it('an exception in a click handler is reported by the page listener, then by the app hook, then asks for the error page', async () => {
    await withApp({ bridge: 'login', storage: ONE_ACCOUNT }, async (opened) => {
      const calls = await throwOnDelete(opened);
      expect(reportNames(calls)).toEqual(['window.addEventListener.error', 'window.onerror']);
      const hook = JSON.parse((calls.filter((call) => call.name === 'catchJsError')[1].args[0] as { errorInfo: string }).errorInfo);
      expect(Object.keys(hook)).toEqual(['name', 'event', 'source', 'lineno', 'colno', 'error']);
      const order = calls.map((call) => call.name).filter((name) => name === 'catchJsError' || name === 'errorStaticPage');
      expect(order).toEqual(['catchJsError', 'catchJsError', 'errorStaticPage']);
      expect(statusPages(calls)).toEqual([{ type: 'error', target: 'main' }]);
    });
  });

  it('in the overlay view, whose bridge takes no reports, the same exception sends nothing', async () => {
    await withApp({ bridge: 'overlay', storage: ONE_ACCOUNT }, async (opened) => {
      expect(await throwOnDelete(opened)).toEqual([]);
    });
  });

  it.each([
    ['login', ['window.addEventListener.offline'], [{ type: 'offline', target: 'main' }]],
    ['overlay', [], []],
  ] as const)('losing the network under the %s bridge', async (bridge, names, pages) => {
    await withApp({ bridge }, async ({ page, settle }, context) => {
      await startOnline(context, page);
      await settle();
      await context.setOffline(true);
      const calls = await settle();
      expect(reportNames(calls)).toEqual(names);
      expect(statusPages(calls)).toEqual(pages);
      if (names.length) expect(JSON.parse((calls.find((call) => call.name === 'catchJsError')!.args[0] as { errorInfo: string }).errorInfo)).toEqual({ name: names[0], error: 'network offline' });
    });
  });
});

describe('start', () => {
  it('the blocked-words list, once loaded, is followed 1000 ms later by two alive reports', async () => {
    await withApp({ bridge: 'login', clock: true }, async ({ page, settle, serviceRequests }) => {
      await until(page, () => serviceRequests.length === 1 && serviceRequests[0].response());
      // The reply is handled on the page's real time; only its timer waits for the clock.
      await page.waitForTimeout(100);
      await page.clock.runFor(999);
      expect((await settle()).filter((call) => call.name === 'alive')).toEqual([]);
      await page.clock.runFor(1);
      const calls = await settle();
      expect(calls.filter((call) => call.name === 'alive')).toEqual([{ name: 'alive', args: [{}, '[function]'] }, { name: 'alive', args: [{}, '[function]'] }]);
      expect(reportNames(calls)).toEqual([]);
    });
  });

  it.each([
    ['a tolerated code', { code: 20017, msg: 'x' }],
    ['a failed request', 500],
    ['a list that is not a list', { code: 200, data: 'words' }],
  ])('%s sends no alive and is reported as an unhandled rejection, twice', async (_name, blackWords) => {
    await withApp({ bridge: 'login', blackWords }, async ({ page, settle }) => {
      await until(page, async () => reportNames(await settle()).length === 2);
      await page.waitForTimeout(1100);
      const calls = await settle();
      expect(calls.filter((call) => call.name === 'alive')).toEqual([]);
      expect(reportNames(calls)).toEqual(['window.addEventListener.unhandledrejection', 'window.onunhandledrejection']);
    });
  });

  it('a page whose address names no login leaves without a token bare; one that names the login signs', async () => {
    for (const [hash, signed] of [[undefined, false], ['/login', true]] as const) {
      await withApp({ bridge: 'overlay', hash }, async ({ page, serviceRequests }) => {
        await until(page, () => serviceRequests.length > 0);
        const request = serviceRequests[0];
        const url = new URL(request.url());
        expect([...url.searchParams.keys()], hash).toEqual(signed ? ['rqtime', 'rqrandom', 'sign'] : []);
        expect(request.headers().device, hash).toBe(signed ? 'pc' : undefined);
      });
    }
  });
});

describe('login-expired dialog', () => {
  it('shows the service message above the cover; its button logs out through the bridge', async () => {
    await withApp({ bridge: 'main', hash: '/login', blackWords: { code: 50008, msg: '登录已失效' } }, async ({ page, settle }) => {
      const dialog = page.locator('.ant-modal-confirm');
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('系统提示');
      expect(await dialog.innerText()).toContain('登录已失效');
      const zIndex = await page.locator('.ant-modal-wrap').evaluate((element) => getComputedStyle(element).zIndex);
      expect(zIndex).toBe('1000000000');
      await page.getByRole('button', { name: '重新登录' }).click();
      await dialog.waitFor({ state: 'detached' });
      const calls = await settle();
      expect(calls.filter((call) => call.name === 'logoutWindow')).toEqual([{ name: 'logoutWindow', args: [{}, '[function]'] }]);
    });
  });
});
