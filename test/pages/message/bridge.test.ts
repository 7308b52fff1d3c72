import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_BOX, MESSAGE_BOX_BACK } from '../../../src/static/remark.js';
import { startBridgeHost, type BridgeHost, type BridgePage } from '../bridge/hostBridge.js';

declare const raw: Record<string, (...args: unknown[]) => void>;

let bridges: BridgeHost;

beforeAll(async () => {
  bridges = await startBridgeHost();
});

afterAll(async () => {
  await bridges?.close();
});

async function withBridge(test: (bridge: BridgePage) => Promise<void>): Promise<void> {
  const firstScript = 'window.first = { raw: typeof raw, confirm: typeof raw.confirm, MIS: typeof MIS };';
  const bridge = await bridges.open('message', { firstScript });
  try {
    await test(bridge);
  } finally {
    await bridge.close();
  }
}

describe('the security dialog bridge', () => {
  it('gives the page raw and MIS from its first script on, without any grant', async () => {
    await withBridge(async (bridge) => {
      expect(await bridge.evaluate(() => (window as never as { first: object }).first)).toEqual({ raw: 'object', confirm: 'function', MIS: 'object' });
      expect(await bridge.exposures()).toEqual([
        ['publish', 'raw'],
        ['publish', 'MIS'],
      ]);
    });
  });

  it('sends confirm with the flag as start, true only for true, and cancel', async () => {
    await withBridge(async (bridge) => {
      await bridge.evaluate(() => {
        raw.confirm(true);
        raw.confirm(false);
        raw.confirm('true');
        raw.confirm();
        raw.cancel({ ignored: 1 });
      });
      await bridge.flush();
      expect(bridge.sent).toEqual([
        { channel: MESSAGE_BOX, payload: [{ type: 'confirm', start: true }] },
        { channel: MESSAGE_BOX, payload: [{ type: 'confirm', start: false }] },
        { channel: MESSAGE_BOX, payload: [{ type: 'confirm', start: false }] },
        { channel: MESSAGE_BOX, payload: [{ type: 'confirm', start: false }] },
        { channel: MESSAGE_BOX, payload: [{ type: 'cancel' }] },
      ]);
    });
  });

  it('sends qa and hands whatever comes back on message_box_back to the latest callback', async () => {
    await withBridge(async (bridge) => {
      await bridge.evaluate(() => {
        const answers: Record<string, unknown[]> = { first: [], second: [] };
        Object.assign(window, { answers });
        raw.qa((answer: unknown) => answers.first.push(answer));
        raw.qa((answer: unknown) => answers.second.push(answer));
      });
      await bridge.deliver(MESSAGE_BOX_BACK, { anything: [1, 'two'] });
      await bridge.deliver(MESSAGE_BOX_BACK, 'text');
      await bridge.flush();
      expect(bridge.sent).toEqual([
        { channel: MESSAGE_BOX, payload: [{ type: 'qa' }] },
        { channel: MESSAGE_BOX, payload: [{ type: 'qa' }] },
      ]);
      expect(await bridge.evaluate(() => (window as never as { answers: object }).answers)).toEqual({ first: [], second: [{ anything: [1, 'two'] }, 'text'] });
    });
  });
});
