/*
 * Checks what the main bridge sends for operations called in a page, and which callback gets the
 * shell's answer. One host serves all tests, but each opens its own page and is granted raw first,
 * without which there is nothing to call. A call goes out with a tagged callback, the test answers
 * in the shell's place, and the tags show where the answer arrived. What left the page is read
 * from the bridge's list of sent messages.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { ACTIVE_WINDOW_QUERY, MAIN_WINDOW_PERMIESSION, MESSAGE_BACK } from '../../../src/static/remark.js';
import { startBridgeHost, type BridgeHost, type BridgePage } from './hostBridge.js';

declare const raw: Record<string, (args: unknown, callback?: unknown) => void>;

// The page collects every result its callbacks receive under the callback's tag.
const FIRST_SCRIPT = 'window.results = []; window.tagged = (tag) => (result) => window.results.push([tag, result]);';

let bridges: BridgeHost;
let bridge: BridgePage;

beforeAll(async () => {
  bridges = await startBridgeHost();
});

afterAll(async () => {
  await bridges?.close();
});

beforeEach(async () => {
  // A new page for each test starts with no sent messages, no results and no callbacks from the
  // test before.
  bridge = await bridges.open('main', { firstScript: FIRST_SCRIPT });
  await bridge.deliver(ACTIVE_WINDOW_QUERY, MAIN_WINDOW_PERMIESSION);
});

afterEach(async () => {
  await bridge.close();
});

const results = () => bridge.evaluate(() => (window as never as { results: [string, unknown][] }).results);

/** Calls an operation in the page with a tagged callback and waits for what it sent. */
async function call(channel: string, args: unknown, tag = 'call'): Promise<void> {
  // The function travels to the page as source text and its argument as JSON. It cannot use
  // variables from here, and the callback has to be made in the page.
  await bridge.evaluate(({ channel, args, tag }) => {
    raw[channel](args, (window as never as { tagged: (tag: string) => unknown }).tagged(tag));
  }, { channel, args, tag });
  // Without this wait a message could still be on its way, and a check that nothing was sent would
  // pass too early.
  await bridge.flush();
}

/**
 * Leaves data out when none is given, so a plain reply carries just a status and an empty message.
 */
const reply = (ipcTarget: string, status: string, data?: unknown) =>
  bridge.deliver(MESSAGE_BACK, { ipcTarget, data: { status, message: '', ...(data === undefined ? {} : { data }) } });

describe('argument checks in the page', () => {
  // Zero and the empty string count as missing: gameId 0 gets the same message as no gameId, and
  // width 0 is refused although url and height are good.
  it.each([
    ['controlWindow', {}, '请检查参数operation:undefined'],
    ['createWindow', { url: 'http://127.0.0.1/a', width: 0, height: 300 }, '请检查参数url:http://127.0.0.1/a,width:0,height:300'],
    ['downloadGame', { type: 1 }, 'url不能为空'],
    ['downloadGame', { url: 'http://127.0.0.1/g.zip' }, 'gameId不能为空'],
    ['openExe', { gameId: 0 }, 'gameId不能为空'],
    ['getServerList', { gameId: 3, serverUrl: '', backServerUrl: 'b' }, '请检查参数gameId:3,serverUrl:,backServerUrl:b'],
  ])('refuses %s with %o at once, sends nothing and keeps the earlier callback', async (channel, args, message) => {
    // Holds a valid value for each field the listed operations check, so the first call passes and
    // leaves its callback waiting.
    const valid = { operation: 'hide', url: 'http://127.0.0.1/a', width: 1, height: 1, gameId: 1, serverUrl: 's', backServerUrl: 'b' };
    await call(channel, valid, 'earlier');
    const sentBefore = bridge.sent.length;
    await call(channel, args, 'refused');
    expect(bridge.sent).toHaveLength(sentBefore);
    await reply(channel, 'resolve');
    // The refusal comes first because the page gives it without asking the shell. The reply then
    // reaches the earlier callback, which the refused call must not have replaced.
    expect(await results()).toEqual([
      ['refused', { status: 'reject', message }],
      ['earlier', { status: 'resolve', message: '' }],
    ]);
  });
});

describe('replies', () => {
  it('gives two storage reads one millisecond apart their own replies', async () => {
    await bridge.evaluate(() => {
      const tagged = (window as never as { tagged: (tag: string) => unknown }).tagged;
      raw.getStorage({ key: 'first' }, tagged('first'));
      // Read after the first call, so the second runs in a later millisecond: with start at 1000,
      // it comes at 1001 or later.
      const start = Date.now();
      while (Date.now() === start) {
        // wait for the next millisecond
      }
      raw.getStorage({ key: 'second' }, tagged('second'));
    });
    await bridge.flush();
    const [first, second] = bridge.sent.map(({ payload }) => payload[0] as { key: string; timespace: number });
    expect(second.timespace).toBeGreaterThan(first.timespace);
    // Answered in reverse: a bridge that matched replies by order would hand B to the first
    // callback.
    await reply(`getStorage${second.timespace}`, 'resolve', 'B');
    await reply(`getStorage${first.timespace}`, 'resolve', 'A');
    expect(await results()).toEqual([
      ['second', { status: 'resolve', message: '', data: 'B' }],
      ['first', { status: 'resolve', message: '', data: 'A' }],
    ]);
  });

  it('hands a "resolve" and a later reply with the same target to the same callback', async () => {
    await call('createWindow', { url: 'http://127.0.0.1/child', width: 300, height: 200 });
    await reply('createWindow', 'pedding');
    await reply('createWindow', 'resolve', { winId: 'win1' });
    await reply('createWindow', 'info');
    // No call waits for this target, so it must add nothing: four replies, three results.
    await reply('nobodyAsked', 'resolve');
    expect((await results()).map(([, result]) => (result as { status: string }).status)).toEqual(['pedding', 'resolve', 'info']);
  });
});

describe('payloads from the page', () => {
  // Numbers are cut as parseInt does it: "12.7" becomes 12, -3.9 becomes -3 and not -4, "7px"
  // becomes 7 and "abc" NaN. An empty string goes through unchanged.
  it.each([
    [{ x: '12.7', y: -3.9 }, { x: 12, y: -3 }],
    [{ x: '', y: 0 }, { x: '', y: 0 }],
    [{ x: 'abc', y: '7px' }, { x: NaN, y: 7 }],
  ])('sends setWindowPosition %o as %o', async (args, payload) => {
    await call('setWindowPosition', args);
    expect(bridge.sent).toEqual([{ channel: 'setWindowPosition', payload: [payload] }]);
  });

  it('sends openExe with the launch record only and gameId 7 as "7"', async () => {
    await call('openExe', { gameId: 7, exeName: 'game.exe', defense_type: 2, notALaunchField: 'x' });
    expect(bridge.sent).toEqual([{ channel: 'openExe', payload: [{ gameId: '7', exeName: 'game.exe', defense_type: 2 }] }]);
  });

  it('sends logoutWindow without payload from the main window', async () => {
    await call('logoutWindow', { any: 1 });
    expect(bridge.sent).toEqual([{ channel: 'logoutWindow', payload: [] }]);
  });
});
