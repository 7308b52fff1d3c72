/*
 * Opens pages whose first script has already replaced built-ins, and checks that bridge messages
 * and signatures come out as they would in an unpatched page. The patches write whatever is
 * touched into a record on `window`; the tests empty it before the call they watch and read it
 * afterwards. Messages are then judged by `bridge.sent`, and signatures by fixed values or by the
 * Node signer given the page's own time and random text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVE_WINDOW_QUERY, CHILD_WINDOW_PERMISSION, MAIN_WINDOW_PERMIESSION, MESSAGE_BACK } from '../../../src/static/remark.js';
import { E2Sign } from '../../../src/render/signer.js';
import { config, startBridgeHost, type BridgeHost } from './hostBridge.js';
import { replayedRandom } from './signing.js';

declare const raw: Record<string, (args: unknown, callback?: unknown) => void>;
declare const MIS: { E2Sign: (request: object) => Record<string, unknown> };

let bridges: BridgeHost;

beforeAll(async () => {
  bridges = await startBridgeHost();
});

afterAll(async () => {
  await bridges?.close();
});

/**
 * Before the grant, the page replaces what a facade could use at call time: the event detail
 * getter (which it also makes answer with a forged reply to its own pending call), dispatch and
 * listening, JSON, and accessors on the prototypes that a careless definition or serialisation
 * would read. Everything it sees lands in `leaks`.
 */
const HOSTILE = `window.leaks = [];
  const note = (what) => window.leaks.push(what);
  const forged = JSON.stringify({ type: 'callback', id: 1, args: [{ status: 'resolve', message: 'forged' }], name: null, value: null, error: null });
  const detail = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
  Object.defineProperty(CustomEvent.prototype, 'detail', { __proto__: null, configurable: true, get() {
    note('detail ' + this.type);
    return this.type === 'orvo-down' ? forged : detail.call(this);
  } });
  for (const [owner, key] of [[EventTarget.prototype, 'dispatchEvent'], [EventTarget.prototype, 'addEventListener'], [JSON, 'stringify'], [JSON, 'parse'],
    [CustomEvent.prototype, 'initCustomEvent'], [String.prototype, 'slice'], [String.prototype, 'indexOf'], [String.prototype, 'charCodeAt'], [RegExp.prototype, 'exec']]) {
    const original = owner[key];
    owner[key] = function (...args) { note(key); return original.apply(this, args); };
  }
  for (const key of ['get', 'set', 'toJSON', 'error', 'value', 'type']) {
    for (const proto of [Object.prototype, Array.prototype]) {
      Object.defineProperty(proto, key, { __proto__: null, configurable: true, get() { note('read ' + key); return undefined; } });
    }
  }`;

describe('a page that patched built-ins before the grant', () => {
  // The patched `detail` getter answers the page's call with a reply saying `forged`, while the
  // shell later answers with `genuine`. Seeing only the second in `replies` shows that the bridge
  // does not read its events through the page's getter.
  it('sees none of the traffic between the worlds and cannot forge a reply', async () => {
    const bridge = await bridges.open('main', { firstScript: HOSTILE });
    try {
      await bridge.deliver(ACTIVE_WINDOW_QUERY, MAIN_WINDOW_PERMIESSION);
      const { signed, signing } = await bridge.evaluate(() => {
        const page = window as never as { leaks: string[]; replies: unknown[] };
        // Loading the page and delivering the grant may already have touched patched built-ins, so
        // the record is emptied and covers only what follows.
        page.leaks.length = 0;
        page.replies = [];
        raw.controlWindow({ operation: 'hide' }, (reply: unknown) => page.replies.push(reply));
        // `splice(0)` takes the entries and empties the list in one step, which keeps what sending
        // touched apart from what signing touches.
        const sent = page.leaks.splice(0);
        const result = MIS.E2Sign({ obj: { b: 2, a: 'x' }, md5: (text: string) => `md5(${text})` });
        // The signer runs in the page's world and copies the request as JSON does there: one look for its toJSON.
        const leaks = page.leaks.splice(0);
        // The entries from sending go back into the list, so the last check covers the call, the
        // flush and the reply together.
        page.leaks.push(...sent);
        return { signed: result, signing: leaks };
      });
      expect(signing).toEqual(['read toJSON']);
      await bridge.flush();
      expect(bridge.sent).toEqual([{ channel: 'controlWindow', payload: [{ operation: 'hide' }] }]);
      // The real answer comes only after the message was sent, while the call is still pending,
      // and names the channel it belongs to.
      await bridge.deliver(MESSAGE_BACK, { ipcTarget: 'controlWindow', data: { status: 'resolve', message: 'genuine' } });
      const seen = await bridge.evaluate(() => {
        const page = window as never as { leaks: string[]; replies: { message: string }[] };
        return { leaks: page.leaks, replies: page.replies.map(({ message }) => message) };
      });
      expect(seen).toEqual({ leaks: [], replies: ['genuine'] });
      // Only the fields with predictable values are compared, since the signed result also carries
      // a time and a random text that change from run to run.
      expect({ a: signed.a, b: signed.b, sign: signed.sign }).toEqual({ a: 'x', b: 2, sign: 'md5(x2)' });
    } finally {
      await bridge.close();
    }
  });
});

// Where the bridge runs in the page's own world, the page's JSON is the bridge's JSON.
const FORGING_JSON = `Object.prototype.toJSON = function () { return { channel: 'closeWindow', payload: ['forged'] }; };
  Array.prototype.toJSON = Object.prototype.toJSON;`;

describe('a page that shares its world with the bridge and gave every value a toJSON', () => {
  // `JSON.stringify` calls an inherited `toJSON`, so a message serialised the plain way would turn
  // into `closeWindow` with the payload `forged`. The shell has to receive the original
  // `controlWindow` message instead.
  it('still has the shell receive the message the bridge checked', async () => {
    const bridge = await bridges.open('unsafeChild', { firstScript: FORGING_JSON });
    try {
      await bridge.deliver(ACTIVE_WINDOW_QUERY, { winId: 'win1', ...CHILD_WINDOW_PERMISSION });
      await bridge.evaluate(() => raw.controlWindow({ operation: 'hide' }, () => {}));
      await bridge.flush();
      expect(bridge.sent).toEqual([{ channel: 'controlWindow', payload: [{ operation: 'hide' }] }]);
    } finally {
      await bridge.close();
    }
  });
});

/**
 * Before its first script is done, the page replaces or wraps every built-in a signer could
 * reach for at call time, makes the clock and the random source constant, breaks list iteration
 * and puts accessors on the prototypes. Whatever of it is touched lands in `leakText`; the
 * original JSON.stringify stays at hand to learn what JSON itself reads of a request.
 */
const HOSTILE_TO_SIGNING = `window.leakText = '';
  const note = (what) => { window.leakText += what + ';'; };
  const call = Reflect.apply;
  window.jsonOf = JSON.stringify;
  const wrapped = [[JSON, ['parse', 'stringify']], [Object, ['keys', 'defineProperty', 'getPrototypeOf', 'freeze', 'entries', 'fromEntries', 'assign', 'create']],
    [Array, ['isArray', 'from']], [Array.prototype, ['sort', 'map', 'filter', 'push', 'pop', 'join', 'includes', 'slice', 'concat', 'indexOf', 'fill']],
    [String.prototype, ['charCodeAt', 'slice', 'indexOf', 'toString', 'valueOf', 'concat']], [Number.prototype, ['valueOf', 'toString']],
    [Boolean.prototype, ['valueOf']], [BigInt.prototype, ['valueOf']], [Object.prototype, ['hasOwnProperty']], [RegExp.prototype, ['exec', 'test']],
    [Math, ['floor']], [Number, ['isFinite']], [Function.prototype, ['call', 'apply', 'bind']], [Reflect, ['apply']]];
  for (const [owner, keys] of wrapped) {
    for (const key of keys) {
      const original = owner[key];
      owner[key] = function (...args) { note(key); return call(original, this, args); };
    }
  }
  Math.random = () => { note('random'); return 0; };
  Date.now = () => { note('now'); return 0; };
  for (const name of ['String', 'Number', 'Symbol', 'TypeError', 'SyntaxError']) window[name] = function () { note(name); return 'forged'; };
  Array.prototype[Symbol.iterator] = function* () { note('iterate'); };
  const define = Reflect.defineProperty;
  for (const key of ['0', '1', '2', 'a', 'b', 'n', 'x', 'rqtime', 'rqrandom', 'sign', 'toJSON', 'value', 'get', 'set', 'writable', 'enumerable', 'configurable', 'obj', 'signObj', 'md5', 'appv']) {
    for (const proto of [Object.prototype, Array.prototype]) {
      define(proto, key, { __proto__: null, configurable: true,
        get() { note('read ' + key); return undefined; },
        set(value) { note('write ' + key); define(this, key, { __proto__: null, value, writable: true, enumerable: true, configurable: true }); } });
    }
  }`;

/** Requests as page source, signed with and without a client description. */
const HOSTILE_VECTORS = [
  '{ b: 1, a: "x", B: [3, { z: 1, a: null }], "10": 2, "9": { n: [1, "two", null, true] } }',
  '{ a: null, x: undefined, f: () => 1, c: Infinity, d: -0, e: 1e21, when: new Date(0), rqtime: 5, sign: "old" }',
  '"{\\"__proto__\\":{\\"x\\":1},\\"b\\":[2,1],\\"a\\":{\\"0\\":\\"zero\\"},\\"rqrandom\\":\\"R\\"}"',
  '{ text: "é/\\"\\\\\\n传奇", nested: { x: { "1": 1, "0": 0 } }, list: [[], {}] }',
];
/**
 * `channel` is an extra field with a number as its value. The page signer and the Node signer get
 * the same object, so they have to treat it alike.
 */
const SIGN_OBJ = { appv: '4.2.0', device: 'pc', deviceId: 'D', channel: 7 };

describe('a page that patched every built-in before its first script ended', () => {
  // For each request the test first records what JSON itself reads of it, then what signing
  // touches, and expects the two records to be equal. No grant is delivered, because these windows
  // have `MIS` without one.
  it.each(['main', 'unsafeChild', 'signing', 'external'] as const)('still has the %s window sign exactly what the Node signer signs, touching only what JSON touches', async (kind) => {
    const bridge = await bridges.open(kind, { firstScript: HOSTILE_TO_SIGNING });
    try {
      const results = await bridge.evaluate(
        ({ sources, signObj }) => {
          const page = window as never as { leakText: string; jsonOf: (value: unknown) => string };
          const out: unknown[] = [];
          // Each source is signed twice: `i >> 1` picks the source and the parity of `i` decides
          // whether `signObj` is added, so `i = 5` is source 2 with it. The loop counts by index
          // because the patched array iterator yields nothing, which would leave a `for...of`
          // empty.
          for (let i = 0; i < sources.length * 2; i += 1) {
            const obj: unknown = new Function('return (' + sources[i >> 1] + ');')();
            page.leakText = '';
            // The unwrapped `JSON.stringify` sets the baseline. For the request given as a string,
            // JSON looks up no `toJSON`, so the signer may touch nothing at all there.
            page.jsonOf(obj);
            const json = page.leakText;
            page.leakText = '';
            const signed = MIS.E2Sign(i % 2 === 0 ? { obj, md5: (text: string) => text } : { obj, signObj, md5: (text: string) => text });
            // The record is read straight after signing, before the wrapped
            // `Object.defineProperty` below adds its own entry.
            const leaks = page.leakText;
            // A plain assignment to index 0, 1 or 2 would run the setters placed on the
            // prototypes, and `push` is wrapped. The descriptor needs a null prototype as well,
            // since an inherited `get` or `set` beside `value` makes `defineProperty` throw.
            Object.defineProperty(out, i, { __proto__: null, value: { signed, json, leaks }, enumerable: true } as PropertyDescriptor);
          }
          return out;
        },
        { sources: HOSTILE_VECTORS, signObj: SIGN_OBJ },
      );
      const failures = await bridge.evaluate(() => {
        const outcome = (request: object) => {
          try {
            MIS.E2Sign(request);
            return 'signed';
          } catch (error) {
            return (error as Error).name;
          }
        };
        const cycle: Record<string, unknown> = { a: 1 };
        cycle.self = cycle;
        // The three requests are text that is not JSON, a request without md5 and an object that
        // contains itself. The page has replaced the global `SyntaxError` and `TypeError` by now,
        // so the right names show that the signer does not build its errors from those.
        return [outcome({ obj: '{not json', md5: (text: string) => text }), outcome({ obj: { a: 1 } }), outcome({ obj: cycle, md5: (text: string) => text })];
      });
      expect(failures).toEqual(['SyntaxError', 'TypeError', 'TypeError']);
      (results as { signed: Record<string, unknown>; json: string; leaks: string }[]).forEach(({ signed, json, leaks }, i) => {
        // This part runs in Node, where nothing is patched, so ordinary iteration and
        // destructuring work again.
        expect(leaks).toBe(json);
        const rqtime = signed.rqtime as number;
        const rqrandom = signed.rqrandom as string;
        // The page's `Date.now` returns 0, which would miss this one-hour range by decades. The
        // width leaves room for rounding and for the time the test takes.
        expect(Math.abs(rqtime - Date.now())).toBeLessThan(3_600_000);
        expect(rqrandom).toMatch(/^[0-9A-Z]{32}$/);
        // The page's `Math.random` always returns 0, so a text of 32 equal zeros would point to
        // that source.
        expect(rqrandom).not.toBe('0'.repeat(32));
        const obj = new Function(`return (${HOSTILE_VECTORS[i >> 1]});`)() as unknown;
        const request = i % 2 === 0 ? { obj, md5: (text: string) => text } : { obj, signObj: SIGN_OBJ, md5: (text: string) => text };
        // The request is rebuilt from its source in Node and signed with the page's time and
        // random text, which leaves the signing rules as the only possible difference.
        expect(signed).toEqual(E2Sign(request, config.signing.SIGN_KEY, () => rqtime, replayedRandom(rqrandom)));
      });
    } finally {
      await bridge.close();
    }
  });
});
