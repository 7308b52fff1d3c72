import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACTIVE_WINDOW_QUERY,
  CHILD_WINDOW_PERMISSION,
  LOGIN_WINDOW_PERMISSION,
  MAIN_WINDOW_PERMIESSION,
  UPDATER_WINDOW_PERMISSION,
  type PermissionRecord,
} from '../../../src/static/remark.js';
import { config, startBridgeHost, type BridgeHost, type BridgePage, type BridgePageOptions, type BundleName } from './hostBridge.js';

declare const raw: Record<string, (...args: unknown[]) => void>;
declare const MIS: { E2Sign: (request: object) => Record<string, unknown> };

let bridges: BridgeHost;

beforeAll(async () => {
  bridges = await startBridgeHost();
});

afterAll(async () => {
  await bridges?.close();
});

async function withBridge(kind: BundleName, options: BridgePageOptions, test: (bridge: BridgePage) => Promise<void>) {
  const bridge = await bridges.open(kind, options);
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
    await withBridge(kind, {}, async (bridge) => {
      await bridge.deliver(ACTIVE_WINDOW_QUERY, GRANTS[kind]);
      await bridge.evaluate(({ channel, args }) => raw[channel](args, () => {}), { channel, args });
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
      await withBridge(kind, {}, async (bridge) => {
        const signed = await bridge.evaluate(() => {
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

  // The signing text of each record, as the page's own values reach the signer: functions, absent
  // fields and infinities among them, which a copy between the worlds must not change.
  const VECTORS: [string, string][] = [
    ['{ b: 1, a: 2, B: 3 }', '321'],
    ['{ a: "z", "10": "y", "9": "x" }', 'xyz'],
    ['{ n: { z: 1, a: { d: null, c: [3, 1] } } }', '{"a":{"c":[3,1],"d":null},"z":1}'],
    ['{ a: null, b: "x" }', 'x'],
    ['{ a: 1e21, b: 1e-7, c: 0.1, d: 1e20, e: { f: 1e21 } }', '1e+211e-70.1100000000000000000000{"f":1e+21}'],
    ['{ a: true, b: false }', 'truefalse'],
    ['{ a: { t: "é/\\"\\\\\\n" } }', '{"t":"é/\\"\\\\\\n"}'],
    ['{ a: undefined, b: () => 1, c: Infinity, d: NaN }', ''],
    ['{ rqtime: 5, rqrandom: "R", sign: "S", a: "x" }', 'x'],
    ['{ when: new Date(0) }', '1970-01-01T00:00:00.000Z'],
  ];

  it.each(['login', 'main', 'update', 'child', 'unsafeChild', 'external', 'signing', 'message'] as const)(
    'of the %s bridge gives every signing vector its signing text',
    async (kind) => {
      await withBridge(kind, {}, async (bridge) => {
        const sources = VECTORS.map(([source]) => source);
        const texts = await bridge.evaluate(
          (records: string[]) => records.map((source) => MIS.E2Sign({ obj: new Function(`return (${source});`)(), md5: (text: string) => text }).sign),
          sources,
        );
        expect(texts).toEqual(VECTORS.map(([, text]) => text));
      });
    },
  );

  it.each(['main', 'unsafeChild'] as const)('of the %s bridge hands md5 any text and gives back what md5 returned or threw', async (kind) => {
    await withBridge(kind, {}, async (bridge) => {
      const seen = await bridge.evaluate(() => {
        const obj = { b: 'x\u0001y\u0000z', a: '\ud800传奇' };
        const sign = (md5: (text: string) => unknown) => {
          try {
            const signed = MIS.E2Sign({ obj, md5 });
            return { present: 'sign' in signed, sign: signed.sign };
          } catch (error) {
            return { error: `${(error as Error).name}: ${(error as Error).message}` };
          }
        };
        const identity = sign((text) => text);
        return [
          { present: identity.present, same: identity.sign === '\ud800传奇x\u0001y\u0000z' },
          sign(() => 42),
          sign(() => ({ hex: 'ab' })),
          sign(() => undefined),
          sign(() => {
            throw new TypeError('no digest');
          }),
        ];
      });
      expect(seen).toEqual([
        { present: true, same: true },
        { present: true, sign: 42 },
        { present: true, sign: { hex: 'ab' } },
        { present: true, sign: undefined },
        { error: 'TypeError: no digest' },
      ]);
    });
  });

  it('publishes sec from the configuration in the main and update bridges', async () => {
    for (const kind of ['main', 'update'] as const) {
      await withBridge(kind, {}, async (bridge) => {
        expect(await bridge.evaluate(() => (window as never as { sec: object }).sec)).toEqual({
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
    await withBridge('overlay', { firstScript: FIRST }, async (bridge) => {
      expect(await bridge.evaluate(() => (window as never as { first: object }).first)).toEqual({
        raw: ['errorStaticPage', 'openBrowser', 'quitBox', 'relaunch'],
        MIS: 'undefined',
        sec: 'undefined',
      });
      const outcome = await bridge.evaluate(() => {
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

  it('gives an outside page close and adds the "关闭" element at the top right, not before 1000 ms', async () => {
    // The page notes when its first script ran, right after the bridge started, and when the element came.
    const firstScript = `${FIRST} window.started = performance.now();
      new MutationObserver(() => { if (!window.added && document.body && document.body.innerText.includes('关闭')) window.added = performance.now(); })
        .observe(document, { childList: true, subtree: true, characterData: true });`;
    await withBridge('external', { firstScript }, async (bridge) => {
      expect(await bridge.evaluate(() => (window as never as { first: object }).first)).toEqual({ raw: ['close'], MIS: 'object', sec: 'undefined' });
      const seen = () =>
        bridge.evaluate(() => {
          const page = window as never as { started: number; added?: number };
          const element = [...document.body.children].find((child) => child.textContent === '关闭');
          if (!element || page.added === undefined) return null;
          const style = getComputedStyle(element);
          return { after: page.added - page.started, placed: [style.position, style.top, style.right] };
        });
      let placement = await seen();
      for (let tries = 0; placement === null && tries < 100; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        placement = await seen();
      }
      expect(placement?.placed).toEqual(['fixed', '0px', '0px']);
      // The bridge starts just before the page's first script, so this is a lower bound with a little slack for parsing.
      expect(placement?.after).toBeGreaterThanOrEqual(950);
      await bridge.evaluate(() => raw.close({ ignored: true }));
      await bridge.evaluate(() => ([...document.body.children].find((child) => child.textContent === '关闭') as HTMLElement).click());
      await bridge.flush();
      expect(bridge.sent).toEqual([
        { channel: 'closeExternalWindow', payload: [] },
        { channel: 'closeExternalWindow', payload: [] },
      ]);
    });
  });

  it('gives a signing page MIS alone, as a fixed global of its world', async () => {
    await withBridge('signing', { firstScript: FIRST }, async (bridge) => {
      expect(await bridge.evaluate(() => (window as never as { first: object }).first)).toEqual({ raw: null, MIS: 'object', sec: 'undefined' });
      expect(await bridge.exposures()).toEqual([['publish', 'MIS']]);
    });
  });
});
