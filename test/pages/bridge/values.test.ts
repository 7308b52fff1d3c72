import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVE_WINDOW_QUERY, CHILD_WINDOW_PERMISSION, MAIN_WINDOW_PERMIESSION, MESSAGE_BACK } from '../../../src/static/remark.js';
import { startBridgeHost, type BridgeHost, type BridgePage } from './hostBridge.js';

declare const raw: Record<string, (args: unknown, callback?: unknown) => void>;
declare const MIS: { E2Sign: (request: object) => Record<string, unknown> };

let bridges: BridgeHost;

beforeAll(async () => {
  bridges = await startBridgeHost();
});

afterAll(async () => {
  await bridges?.close();
});

// The page keeps what its callbacks receive, written so that NaN, the infinities and absent fields show.
const FIRST_SCRIPT = `window.results = [];
  window.show = (value) => JSON.stringify(value, (key, item) => (item === undefined ? '<undefined>' : typeof item === 'number' && !Number.isFinite(item) ? String(item) : item));
  window.keep = (result) => window.results.push(window.show(result));`;

const results = (bridge: BridgePage) => bridge.evaluate(() => (window as never as { results: string[] }).results);

// The isolated main window and the unsafe child, which shares the page's world, must agree on every value.
describe.each([
  ['main', 'main', MAIN_WINDOW_PERMIESSION],
  ['unsafe child', 'unsafeChild', { winId: 'win1', ...CHILD_WINDOW_PERMISSION }],
] as const)('values between the page, the bridge and the shell in the %s window', (_name, kind, grant) => {
  async function withBridge(test: (bridge: BridgePage) => Promise<void>): Promise<void> {
    const bridge = await bridges.open(kind, { firstScript: FIRST_SCRIPT });
    try {
      await bridge.deliver(ACTIVE_WINDOW_QUERY, grant);
      await test(bridge);
    } finally {
      await bridge.close();
    }
  }

  it('refuses controlWindow with operation NaN, naming the value as the page writes it', async () => {
    await withBridge(async (bridge) => {
      await bridge.evaluate(() => raw.controlWindow({ operation: NaN }, (window as never as { keep: unknown }).keep));
      await bridge.flush();
      expect(await results(bridge)).toEqual(['{"status":"reject","message":"请检查参数operation:NaN"}']);
      expect(bridge.sent).toEqual([]);
    });
  });

  it('sends the infinities and NaN as they are', async () => {
    await withBridge(async (bridge) => {
      await bridge.evaluate(() => raw.setWindowSize({ width: Infinity, height: -Infinity, target: NaN }, () => {}));
      await bridge.flush();
      expect(bridge.sent).toEqual([{ channel: 'setWindowSize', payload: [{ width: Infinity, height: -Infinity, target: NaN }] }]);
    });
  });

  it('fails in the page when a payload holds a function, after the callback took its place', async () => {
    await withBridge(async (bridge) => {
      const outcome = await bridge.evaluate(() => {
        try {
          raw.setWindowSize({ width: () => 1, height: 2 }, (window as never as { keep: unknown }).keep);
          return 'sent';
        } catch (error) {
          return `${(error as Error).name}`;
        }
      });
      await bridge.flush();
      expect(outcome).toBe('TypeError');
      expect(bridge.sent).toEqual([]);
      await bridge.deliver(MESSAGE_BACK, { ipcTarget: 'setWindowSize', data: { status: 'resolve', message: '' } });
      expect(await results(bridge)).toEqual(['{"status":"resolve","message":""}']);
    });
  });

  it('hands the page NaN, the infinities and absent-but-present fields from the shell', async () => {
    await withBridge(async (bridge) => {
      await bridge.evaluate(() => raw.controlWindow({ operation: 'hide' }, (window as never as { keep: unknown }).keep));
      const data = { n: NaN, up: Infinity, down: -Infinity, gone: undefined, list: [undefined, 1], '\u0000num': 'kept' };
      await bridge.deliver(MESSAGE_BACK, { ipcTarget: 'controlWindow', data: { status: 'resolve', message: '', data } });
      expect(await results(bridge)).toEqual([
        '{"status":"resolve","message":"","data":{"n":"NaN","up":"Infinity","down":"-Infinity","gone":"<undefined>","list":["<undefined>",1],"\\u0000num":"kept"}}',
      ]);
    });
  });

  it('writes a client-description field set to undefined into the box-agent text by name', async () => {
    await withBridge(async (bridge) => {
      const signed = await bridge.evaluate(() =>
        MIS.E2Sign({ obj: { a: 1 }, signObj: { appv: '4.2.0', device: 'pc', deviceId: 'D', channel: undefined }, md5: (text: string) => text }),
      );
      expect(signed.sign).toMatch(/^appv=4\.2\.0&device=pc&deviceId=D&box-agent=appv:4\.2\.0;device:pc;deviceId:D;channel:;&1/);
    });
  });
});

describe('a whole record from the page', () => {
  it('reaches the shell with its fields set to undefined present, and a page field named like a tag as it was', async () => {
    const bridge = await bridges.open('main');
    try {
      await bridge.deliver(ACTIVE_WINDOW_QUERY, MAIN_WINDOW_PERMIESSION);
      await bridge.evaluate(() => raw.openCsGame({ gameId: 3, extra: undefined, when: new Date(0), '\u0000undef': 1 }, () => {}));
      await bridge.flush();
      const payload = bridge.sent[0]?.payload[0] as Record<string, unknown>;
      expect(Object.keys(payload)).toEqual(['gameId', 'extra', 'when', '\u0000undef']);
      expect(payload).toStrictEqual({ gameId: 3, extra: undefined, when: new Date(0), '\u0000undef': 1 });
    } finally {
      await bridge.close();
    }
  });
});
