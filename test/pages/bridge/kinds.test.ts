import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACTIVE_WINDOW_QUERY,
  CHILD_WINDOW_PERMISSION,
  LOGIN_WINDOW_PERMISSION,
  MAIN_WINDOW_PERMIESSION,
  UPDATER_WINDOW_PERMISSION,
  type PermissionRecord,
} from '../../../src/static/remark.js';
import { launchBrowser } from '../../support/browser.js';
import { buildBundles, config, openBridgePage, type BridgePageOptions, type BundleName } from './testRuntime.js';

declare const raw: Record<string, (...args: unknown[]) => void>;
declare const MIS: { E2Sign: (request: object) => Record<string, unknown> };

let browser: Browser;
let bundles: Record<BundleName, string>;

beforeAll(async () => {
  [browser, bundles] = await Promise.all([launchBrowser(), buildBundles()]);
});

afterAll(async () => {
  await browser?.close();
});

async function withBridge(kind: BundleName, options: BridgePageOptions, test: (bridge: Awaited<ReturnType<typeof openBridgePage>>) => Promise<void>) {
  const bridge = await openBridgePage(browser, bundles[kind], options);
  try {
    await test(bridge);
  } finally {
    await bridge.close();
  }
}

describe('payloads that differ by window kind', () => {
  const GRANTS: Record<string, PermissionRecord> = {
    login: LOGIN_WINDOW_PERMISSION,
    main: MAIN_WINDOW_PERMIESSION,
    update: UPDATER_WINDOW_PERMISSION,
    child: CHILD_WINDOW_PERMISSION,
    unsafeChild: CHILD_WINDOW_PERMISSION,
  };
  const errorPage = { target: 'login', type: 'offline', detail: 'net::ERR_FAILED' };
  const update = { type: '1', updateInfo: { status: 1 } };
  it.each([
    ['login', 'errorStaticPage', errorPage, [errorPage]],
    ['main', 'errorStaticPage', errorPage, [{ target: 'login', type: 'offline' }]],
    ['child', 'errorStaticPage', errorPage, [{ target: 'login', type: 'offline' }]],
    ['login', 'openDownloadWindow', update, [{ type: '1' }]],
    ['main', 'openDownloadWindow', update, [update]],
    ['update', 'openDownloadWindow', update, [{}]],
    ['update', 'openLogin', { a: 1 }, []],
    ['login', 'loginWindow', { a: 1 }, []],
    ['child', 'logoutWindow', { a: 1 }, [{}]],
    ['unsafeChild', 'logoutWindow', { a: 1 }, [{}]],
    ['child', 'refrushOtherWindow', { winId: 'w', targetId: 'main', x: 1 }, [{ winId: 'w', targetId: 'main' }]],
    ['main', 'refrushOtherWindow', { winId: 'w', targetId: 'main', targetUrl: 'u' }, [{ winId: 'w' }]],
  ] as const)('the %s bridge sends %s of %o as %o', async (kind, channel, args, payload) => {
    await withBridge(kind, { isolated: kind !== 'unsafeChild' }, async (bridge) => {
      await bridge.deliver(ACTIVE_WINDOW_QUERY, GRANTS[kind]);
      await bridge.page.evaluate(({ channel, args }) => raw[channel](args, () => {}), { channel, args });
      await bridge.flush();
      expect(bridge.sent).toEqual([{ channel, payload }]);
    });
  });
});

describe('the signer in the page', () => {
  const { SIGN_KEY, sec } = config.signing;
  it.each(['login', 'main', 'update', 'child', 'unsafeChild', 'external', 'signing', 'message'] as const)(
    'of the %s bridge signs with the configured key',
    async (kind) => {
      await withBridge(kind, { isolated: !['unsafeChild', 'signing'].includes(kind) }, async (bridge) => {
        const signed = await bridge.page.evaluate(() => {
          const identity = (text: string) => text;
          return [
            MIS.E2Sign({ obj: { b: 2, a: 'x' }, md5: identity }),
            MIS.E2Sign({ obj: '{"b":2,"a":"x"}', signObj: { appv: '4.2.0', device: 'pc', deviceId: 'D' }, md5: identity }),
          ];
        });
        expect(signed[0]).toMatchObject({ a: 'x', b: 2, sign: 'x2' });
        const { rqtime, rqrandom } = signed[1] as { rqtime: number; rqrandom: string };
        expect(rqtime % 1000).toBe(0);
        expect(signed[1].sign).toBe(
          `appv=4.2.0&device=pc&deviceId=D&box-agent=appv:4.2.0;device:pc;deviceId:D;&x2${rqtime}${rqrandom}${SIGN_KEY}`,
        );
      });
    },
  );

  it('publishes sec from the configuration in the main and update bridges', async () => {
    for (const kind of ['main', 'update'] as const) {
      await withBridge(kind, { isolated: true }, async (bridge) => {
        expect(await bridge.page.evaluate(() => (window as never as { sec: object }).sec)).toEqual({
          test: sec.test,
          dev: sec.test,
          pre: sec.pre,
          production: sec.pre,
        });
      });
    }
  });
});

describe('bridges without a grant', () => {
  const FIRST = 'window.first = { raw: typeof raw === "object" ? Object.keys(raw).sort() : null, MIS: typeof MIS, sec: typeof sec };';

  it('gives an overlay page raw at its first script with exactly its four operations', async () => {
    await withBridge('overlay', { isolated: false, firstScript: FIRST }, async (bridge) => {
      expect(await bridge.page.evaluate(() => (window as never as { first: object }).first)).toEqual({
        raw: ['errorStaticPage', 'openBrowser', 'quitBox', 'relaunch'],
        MIS: 'undefined',
        sec: 'undefined',
      });
      const outcome = await bridge.page.evaluate(() => {
        let called = false;
        raw.quitBox({ errorInfo: 'x' }, () => {
          called = true;
        });
        raw.relaunch('ignored');
        raw.errorStaticPage({ target: 'login', type: 'recover', more: 1 });
        raw.openBrowser('https://www.example.com/help');
        raw.openBrowser();
        let threw = false;
        try {
          raw.errorStaticPage();
        } catch {
          threw = true;
        }
        return { called, threw, catchJsError: 'catchJsError' in raw };
      });
      await bridge.flush();
      expect(outcome).toEqual({ called: false, threw: true, catchJsError: false });
      expect(bridge.sent).toEqual([
        { channel: 'quitBox', payload: [] },
        { channel: 'relaunchBox', payload: [] },
        { channel: 'errorStaticPage', payload: [{ target: 'login', type: 'recover', more: 1 }] },
      ]);
      expect(bridge.opened).toEqual(['https://www.example.com/help']);
    });
  });

  it('gives an outside page close and adds the "关闭" element at the top right after 1000 ms', async () => {
    const beforeLoad = (page: import('playwright-core').Page) => page.clock.install();
    await withBridge('external', { isolated: true, firstScript: FIRST, beforeLoad }, async (bridge) => {
      expect(await bridge.page.evaluate(() => (window as never as { first: object }).first)).toEqual({ raw: ['close'], MIS: 'object', sec: 'undefined' });
      const button = bridge.page.getByText('关闭', { exact: true });
      await bridge.page.clock.runFor(990);
      expect(await button.count()).toBe(0);
      await bridge.page.clock.runFor(20);
      const placed = await button.evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.position, style.top, style.right];
      });
      expect(placed).toEqual(['fixed', '0px', '0px']);
      await bridge.page.evaluate(() => raw.close({ ignored: true }));
      await button.click();
      await bridge.flush();
      expect(bridge.sent).toEqual([
        { channel: 'closeExternalWindow', payload: [] },
        { channel: 'closeExternalWindow', payload: [] },
      ]);
    });
  });

  it.each([['signing', false, [['global', 'MIS']]]] as const)('gives a %s page MIS alone', async (kind, isolated, exposures) => {
    await withBridge(kind, { isolated, firstScript: FIRST }, async (bridge) => {
      expect(await bridge.page.evaluate(() => (window as never as { first: object }).first)).toEqual({ raw: null, MIS: 'object', sec: 'undefined' });
      expect(await bridge.exposures()).toEqual(exposures);
    });
  });
});
