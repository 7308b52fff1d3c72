import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVE_WINDOW_QUERY, CHILD_WINDOW_PERMISSION, MAIN_WINDOW_PERMIESSION, MESSAGE_BACK } from '../../../src/static/remark.js';
import { startBridgeHost, type BridgeHost } from './hostBridge.js';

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
  it('sees none of the traffic between the worlds and cannot forge a reply', async () => {
    const bridge = await bridges.open('main', { firstScript: HOSTILE });
    try {
      await bridge.deliver(ACTIVE_WINDOW_QUERY, MAIN_WINDOW_PERMIESSION);
      const signed = await bridge.evaluate(() => {
        const page = window as never as { leaks: string[]; replies: unknown[] };
        page.leaks.length = 0;
        page.replies = [];
        raw.controlWindow({ operation: 'hide' }, (reply: unknown) => page.replies.push(reply));
        return MIS.E2Sign({ obj: { b: 2, a: 'x' }, md5: (text: string) => `md5(${text})` });
      });
      await bridge.flush();
      expect(bridge.sent).toEqual([{ channel: 'controlWindow', payload: [{ operation: 'hide' }] }]);
      await bridge.deliver(MESSAGE_BACK, { ipcTarget: 'controlWindow', data: { status: 'resolve', message: 'genuine' } });
      const seen = await bridge.evaluate(() => {
        const page = window as never as { leaks: string[]; replies: { message: string }[] };
        return { leaks: page.leaks, replies: page.replies.map(({ message }) => message) };
      });
      expect(seen).toEqual({ leaks: [], replies: ['genuine'] });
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
