import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVE_WINDOW_QUERY, MAIN_WINDOW_PERMIESSION, MESSAGE_BACK } from '../../../src/static/remark.js';
import { startBridgeHost, type BridgeHost } from './hostBridge.js';

declare const raw: Record<string, (args: unknown, callback?: unknown) => void>;
declare const MIS: { E2Sign: (request: object) => Record<string, unknown> };
declare const gc: () => void;

let bridges: BridgeHost;

beforeAll(async () => {
  bridges = await startBridgeHost({ 'js-flags': '--expose-gc' });
});

afterAll(async () => {
  await bridges?.close();
});

describe('page functions handed to the bridge', () => {
  it('are let go by the page side once the bridge let go of them, and kept while it holds them', async () => {
    const bridge = await bridges.open('main');
    try {
      await bridge.deliver(ACTIVE_WINDOW_QUERY, MAIN_WINDOW_PERMIESSION);
      const stillHeld = await bridge.evaluate(async () => {
        const page = window as never as { answers: string[] };
        page.answers = [];
        // The bridge keeps this one until the shell answers the call.
        raw.controlWindow({ operation: 'hide' }, (reply: { message: string }) => page.answers.push(reply.message));
        // Signed in a function of its own: a suspended async function may keep its last values alive.
        const sign = () => {
          const refs: WeakRef<object>[] = [];
          for (let i = 0; i < 300; i += 1) {
            const md5 = (text: string) => `${i}:${text}`;
            refs.push(new WeakRef(md5));
            MIS.E2Sign({ obj: { a: i }, md5 });
          }
          return refs;
        };
        const digests = sign();
        const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        let held = digests.length;
        // A reference looked at stays alive until the task ends, so each collection runs in a task of its own.
        for (let round = 0; round < 10 && held > 0; round += 1) {
          await pause(10);
          gc();
          await pause(50);
          held = digests.filter((digest) => digest.deref() !== undefined).length;
        }
        return held;
      });
      expect(stillHeld).toBe(0);
      await bridge.deliver(MESSAGE_BACK, { ipcTarget: 'controlWindow', data: { status: 'resolve', message: 'kept' } });
      expect(await bridge.evaluate(() => (window as never as { answers: string[] }).answers)).toEqual(['kept']);
    } finally {
      await bridge.close();
    }
  });
});
