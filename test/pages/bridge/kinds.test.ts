/*
 * Opens windows of different kinds on one shared bridge host and checks what each bridge sends to
 * the shell, publishes in its page and signs. The host starts before the tests and closes after
 * them, while withBridge gives each case its own page. Data takes two paths: a call on `raw` shows
 * up in `bridge.sent` once the bridge is flushed, and a call on `MIS.E2Sign` comes back as the
 * result of `evaluate`. Signatures are compared with readable texts, by using an md5 that returns
 * its input, or with the Node signer replaying the page's time and random text.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2Sign } from '../../../src/render/signer.js';
import {
  ACTIVE_WINDOW_QUERY,
  CHILD_WINDOW_PERMISSION,
  LOGIN_WINDOW_PERMISSION,
  MAIN_WINDOW_PERMIESSION,
  UPDATER_WINDOW_PERMISSION,
  type PermissionRecord,
} from '../../../src/static/remark.js';
import { config, startBridgeHost, type BridgeHost, type BridgePage, type BridgePageOptions, type BundleName } from './hostBridge.js';
import { replayedRandom } from './signing.js';

/**
 * These two are globals of the page, declared so that the callbacks given to `evaluate`
 * type-check. Those callbacks run in the page, so values from the test, such as SIGN_KEY, have to
 * be passed in as the second argument.
 */
declare const raw: Record<string, (...args: unknown[]) => void>;
declare const MIS: { E2Sign: (request: object) => Record<string, unknown> };

let bridges: BridgeHost;

beforeAll(async () => {
  bridges = await startBridgeHost();
});

// If the host failed to start, `bridges` is still undefined, and the optional call keeps a second
// error from hiding the first.
afterAll(async () => {
  await bridges?.close();
});

/**
 * The page is closed even when an expectation throws, so a failed case leaves nothing open on the
 * shared host. Opening happens outside the `try` because there is no page to close if it rejects.
 */
async function withBridge(kind: BundleName, options: BridgePageOptions, test: (bridge: BridgePage) => Promise<void>) {
  const bridge = await bridges.open(kind, options);
  try {
    await test(bridge);
  } finally {
    await bridge.close();
  }
}

describe('payloads that differ by window kind', () => {
  // The table below indexes this record by kind, so a kind added there needs an entry here, or
  // undefined is delivered as its grant. Both child kinds use the same grant.
  const GRANTS: Record<string, PermissionRecord> = {
    login: LOGIN_WINDOW_PERMISSION,
    main: MAIN_WINDOW_PERMIESSION,
    update: UPDATER_WINDOW_PERMISSION,
    child: CHILD_WINDOW_PERMISSION,
    unsafeChild: CHILD_WINDOW_PERMISSION,
  };
  const errorPage = { target: 'login', type: 'offline', detail: 'net::ERR_FAILED' };
  const update = { type: '1', updateInfo: { status: 1 } };
  // Each row gives the kind, the channel, the argument and the expected payload list. For the same
  // `update` argument, login keeps only `type`, main keeps both fields and update sends `[{}]`, an
  // object with nothing left in it. An empty list is different: there the argument is not
  // forwarded at all.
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
      // The order counts: the grant goes in before the channel is called, and the flush comes
      // before `sent` is read. Comparing the whole list also proves that one call sends one
      // message and nothing else.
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
          // With an md5 that returns its input, `sign` is the very text that would have been
          // hashed. Values are joined in key order, so `{ b: 2, a: 'x' }` gives `x2`. The second
          // request holds the same fields as JSON text, which the signer has to parse first.
          const identity = (text: string) => text;
          return [
            MIS.E2Sign({ obj: { b: 2, a: 'x' }, md5: identity }),
            MIS.E2Sign({ obj: '{"b":2,"a":"x"}', signObj: { appv: '4.2.0', device: 'pc', deviceId: 'D' }, md5: identity }),
          ];
        });
        // Without `signObj`, neither the time, the random text nor the key enters the signed text;
        // it is just the joined values.
        expect(signed[0]).toMatchObject({ a: 'x', b: 2, sign: 'x2' });
        const { rqtime, rqrandom } = signed[1] as { rqtime: number; rqrandom: string };
        expect(rqtime % 1000).toBe(0);
        // With `signObj`, the client fields appear twice, first as `name=value` pairs and then as
        // `name:value;` pairs after `box-agent=`. The joined request values, the time, the random
        // text and the key follow, with no separator between them.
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

  // The vectors pin down the ordering and skipping rules. Keys sort as text with capitals first,
  // so `{ b: 1, a: 2, B: 3 }` gives `321`, and "10" comes before "9". Nested values become JSON
  // with sorted keys and keep their nulls, while a null, undefined, function, NaN or infinity at
  // the top level adds nothing. Fields named `rqtime`, `rqrandom` or `sign` in the request are
  // left out too.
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
        // The values hold control characters and half of a surrogate pair, which re-encoding on
        // the way to md5 could alter. Key `a` sorts first, so its text leads the expected string
        // although `b` is written first.
        const obj = { b: 'x\u0001y\u0000z', a: '\ud800传奇' };
        const sign = (md5: (text: string) => unknown) => {
          try {
            const signed = MIS.E2Sign({ obj, md5 });
            // `present` is recorded apart because `toEqual` treats a field holding undefined like
            // a missing one, so `sign` alone could not show that the field exists.
            return { present: 'sign' in signed, sign: signed.sign };
          } catch (error) {
            return { error: `${(error as Error).name}: ${(error as Error).message}` };
          }
        };
        const identity = sign((text) => text);
        // The comparison is made in the page and only its outcome is returned, so the unpaired
        // surrogate does not have to survive the trip to Node.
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

  // A request as platform pages send them, signed with the MD5 library pages use.
  const REQUEST = `({ userId: 1048576, token: 'e3b0c44298fc1c149afbf4c8996fb924', gameId: '1203', keyword: '传奇', sort: 'hot', page: 1,
    rate: 0.1, filters: { type: 'mmo', tags: ['new', 'hot'] }, ids: [3, 1, 2], extra: null, when: new Date(0), Zone: 'cn-east', '7': 'seven' })`;
  const CLIENT = { appv: '4.2.0', device: 'pc', deviceId: '5f0c1e2d3c4b5a69' };
  // The path is resolved against the working directory, so the tests have to run from the
  // directory that holds `node_modules`.
  const md5Library = readFileSync(path.resolve('node_modules/js-md5/build/md5.min.js'), 'utf8');
  // The request contains Chinese characters, so the encoding matters: this digest has to hash the
  // same UTF-8 bytes as the page's library.
  const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

  it.each(['login', 'main', 'update', 'child', 'unsafeChild', 'external', 'signing', 'message'] as const)(
    'of the %s bridge makes the signature the Node signer makes of the same request, time and random text',
    async (kind) => {
      await withBridge(kind, { firstScript: md5Library }, async (bridge) => {
        const signed = await bridge.evaluate(
          ({ source, client }) => {
            const md5 = (window as never as { md5: (text: string) => string }).md5;
            const obj: unknown = new Function(`return ${source};`)();
            return [MIS.E2Sign({ obj, signObj: client, md5 }), MIS.E2Sign({ obj, md5 })];
          },
          { source: REQUEST, client: CLIENT },
        );
        // Entry 0 was signed with the client description and entry 1 without it, so the Node
        // request is put together the same way for each.
        for (const [index, page] of signed.entries()) {
          const obj = new Function(`return ${REQUEST};`)() as unknown;
          const request = index === 0 ? { obj, signObj: CLIENT, md5: nodeMd5 } : { obj, md5: nodeMd5 };
          const { rqtime, rqrandom } = page as { rqtime: number; rqrandom: string };
          expect(page.sign).toMatch(/^[0-9a-f]{32}$/);
          // The time and random text the page chose are fed back into the Node signer. The two
          // results can then differ only through the signing itself.
          expect(page).toEqual(E2Sign(request, SIGN_KEY, () => rqtime, replayedRandom(rqrandom)));
        }
      });
    },
  );

  it.each(['login', 'child', 'unsafeChild', 'external', 'signing', 'message'] as const)(
    'of the %s bridge is fixed, and no way the page can look gives it the key but the digest input its md5 is handed',
    async (kind) => {
      await withBridge(kind, {}, async (bridge) => {
        // The probe gathers every text it can reach into `looks` and counts those that contain
        // `key`. The key is passed in only to be searched for, so the probe must not store it on
        // `window` or push it into `looks`, or it would find its own copy.
        const seen = await bridge.evaluate((key: string) => {
          // `Function.prototype.toString` throws for anything that is not a function. The empty
          // string lets callers pass in whatever a stack frame or property holds.
          const text = (value: unknown) => {
            try {
              return Function.prototype.toString.call(value);
            } catch {
              return '';
            }
          };
          const page = window as never as Record<string, unknown>;
          const signer = MIS;
          const sign = MIS.E2Sign;
          // A page's script is not strict: the writes fail without a word.
          page.MIS = { E2Sign: () => ({}) };
          (MIS as { E2Sign: unknown }).E2Sign = () => ({});
          // This is true if either write above took effect, whether on the global itself or on its
          // method.
          const replaced = MIS !== signer || MIS.E2Sign !== sign;
          const descriptor = Object.getOwnPropertyDescriptor(window, 'MIS');
          const looks: string[] = [text(MIS.E2Sign)];
          let sites = 0;
          // V8 calls this hook when an error's `stack` is formatted and passes it the call sites.
          // Through them the page can ask for the functions on the stack and their `this` values,
          // so their text joins the search. `sites` records that the hook really ran.
          (Error as { prepareStackTrace?: unknown }).prepareStackTrace = (_error: Error, frames: { getFunction(): unknown; getThis(): unknown }[]) => {
            sites = frames.length;
            return frames.map((frame) => `${text(frame.getFunction())}${String(frame.getThis())}`).join('\n');
          };
          let handed = '';
          // Not strict, so it may ask for its caller.
          const md5 = new Function('looks', 'document', `return function md5(input) {
            looks.push(new Error().stack, md5.caller === null ? '' : Function.prototype.toString.call(md5.caller), document.currentScript ? document.currentScript.text : '');
            return input;
          };`)(looks, document) as (input: string) => string;
          // Passing `signObj` brings the key into the digest input, which this md5 returns
          // unchanged. The result is checked on its own and kept out of `looks`, since it is the
          // one place where the key is expected.
          handed = MIS.E2Sign({ obj: { a: 1 }, signObj: { appv: '1', device: 'pc', deviceId: 'D' }, md5 }).sign as string;
          // With the hook removed, the next signing records the ordinary stack text instead of the
          // one built from call sites.
          delete (Error as { prepareStackTrace?: unknown }).prepareStackTrace;
          MIS.E2Sign({ obj: { a: 1 }, signObj: { appv: '1', device: 'pc', deviceId: 'D' }, md5: () => String(looks.push(new Error().stack ?? '')) });
          // Own property names include the non-enumerable ones, and reading through descriptors
          // avoids running getters. Objects are searched one level deep, apart from the names that
          // lead back to a window.
          for (const name of Object.getOwnPropertyNames(window)) {
            const value = Object.getOwnPropertyDescriptor(window, name)?.value as unknown;
            if (typeof value === 'string') looks.push(value);
            if (typeof value === 'function') looks.push(text(value));
            if (value !== null && typeof value === 'object' && name !== 'window' && name !== 'self' && name !== 'top' && name !== 'parent' && name !== 'frames') {
              for (const field of Object.getOwnPropertyNames(value)) {
                const inner = Object.getOwnPropertyDescriptor(value, field)?.value as unknown;
                if (typeof inner === 'string' || typeof inner === 'function') looks.push(typeof inner === 'string' ? inner : text(inner));
              }
            }
          }
          looks.push(document.documentElement.outerHTML);
          return {
            fixed: { replaced, frozen: Object.isFrozen(MIS) && Object.isFrozen(MIS.E2Sign), writable: descriptor?.writable, configurable: descriptor?.configurable },
            fields: Object.getOwnPropertyNames(MIS),
            sites,
            handed: handed.endsWith(key),
            found: looks.filter((look) => typeof look === 'string' && look.includes(key)).length,
          };
        }, SIGN_KEY);
        expect(seen).toEqual({
          fixed: { replaced: false, frozen: true, writable: false, configurable: false },
          fields: ['E2Sign'],
          sites: expect.any(Number) as number,
          handed: true,
          found: 0,
        });
        // More than one call site means the stack reached beyond md5's own frame, so finding no
        // key there is a real result and not an empty search.
        expect(seen.sites).toBeGreaterThan(1);
      });
    },
  );

  // Four environment names map onto two configured values: `dev` shares the one for `test`, and
  // `production` the one for `pre`.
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
  // Run as the page's first script, this records which globals exist at that moment. `typeof` is
  // used because naming a missing global directly would throw, and the keys are sorted so their
  // order does not matter.
  const FIRST = 'window.first = { raw: typeof raw === "object" ? Object.keys(raw).sort() : null, MIS: typeof MIS, sec: typeof sec };';

  it('gives an overlay page raw at its first script with exactly its four operations', async () => {
    await withBridge('overlay', { firstScript: FIRST }, async (bridge) => {
      expect(await bridge.evaluate(() => (window as never as { first: object }).first)).toEqual({
        raw: ['errorStaticPage', 'openBrowser', 'quitBox', 'relaunch'],
        MIS: 'undefined',
        sec: 'undefined',
      });
      // `quitBox` and `relaunch` drop their arguments, and the callback is not called.
      // `errorStaticPage` passes its object on whole, including `more`, but throws and sends
      // nothing when called without one. `openBrowser` without an address opens nothing and does
      // not throw.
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
      // Returns null until the element is there and the observer has noted its time, so the caller
      // can poll it.
      const seen = () =>
        bridge.evaluate(() => {
          const page = window as never as { started: number; added?: number };
          const element = [...document.body.children].find((child) => child.textContent === '关闭');
          if (!element || page.added === undefined) return null;
          const style = getComputedStyle(element);
          return { after: page.added - page.started, placed: [style.position, style.top, style.right] };
        });
      let placement = await seen();
      // Polls up to 100 times, 50 ms apart, so about five seconds at least. If the element never
      // comes, `placement` stays null and the expectations below fail on undefined.
      for (let tries = 0; placement === null && tries < 100; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        placement = await seen();
      }
      expect(placement?.placed).toEqual(['fixed', '0px', '0px']);
      // The bridge starts just before the page's first script, so this is a lower bound with a little slack for parsing.
      expect(placement?.after).toBeGreaterThanOrEqual(950);
      // Both ways of closing, the `raw` call and a click on the element, have to send the same
      // message, and the argument given to `close` must not travel with it.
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
