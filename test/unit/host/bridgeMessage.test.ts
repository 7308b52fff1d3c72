import { describe, expect, it } from 'vitest';
import { bridgeSource, parseBridgeMessage } from '../../../src/host/chromium/pageScripts.js';

describe('messages from a bridge over the Chromium binding', () => {
  it('keep numbers JSON has no form for', () => {
    let sent = '';
    const source = bridgeSource({ binding: 'b', receiver: 'r', isolated: false, unsandboxed: false, bundle: "OrvoBridge = { start: (rt) => rt.send(\"setWindowPosition\", { x: NaN, y: 12, z: Infinity, list: [-Infinity] }) };" });
    const window = { top: null as unknown } as Record<string, unknown>;
    window.top = window;
    new Function('window', 'globalThis', source)(window, Object.assign(window, { b: (text: string) => (sent = text) }));
    const message = parseBridgeMessage(sent) as { payload: Record<string, unknown> };
    expect(message.payload.x).toBeNaN();
    expect(message.payload).toMatchObject({ y: 12, z: Infinity, list: [-Infinity] });
  });

  it('leave ordinary records alone', () => {
    expect(parseBridgeMessage('{"channel":"a","payload":{"n":1,"t":"x","o":{"k":"v"}}}')).toEqual({ channel: 'a', payload: { n: 1, t: 'x', o: { k: 'v' } } });
  });
});
