import { describe, expect, it, vi } from 'vitest';
import { startBridge, type BridgeOptions } from '../../../src/render/bridge.js';
import { CHILD_PAYLOADS } from '../../../src/render/childPayloads.js';
import {
  ACTIVE_WINDOW_QUERY,
  CHILD_WINDOW_PERMISSION,
  LOGIN_WINDOW_PERMISSION,
  MAIN_WINDOW_PERMIESSION,
  MESSAGE_BACK,
  UPDATER_WINDOW_PERMISSION,
} from '../../../src/static/remark.js';
import { FakeRuntime } from './fakeRuntime.js';
import { TIMESTAMPED_LIMIT } from '../../../src/render/registry.js';

const signing = {
  SIGN_KEY: 'a3f1c9e07b2d4e6f8a0b1c2d3e4f5a6b',
  sec: { test: 't'.repeat(32), dev: 't'.repeat(32), pre: 'p'.repeat(32), production: 'p'.repeat(32) },
};

function grantedMain(overrides: Partial<BridgeOptions> = {}, now = () => 1000) {
  const runtime = new FakeRuntime(true);
  startBridge(runtime, { kind: 'main', signing, publishSec: true, report: true, now, ...overrides });
  runtime.deliver(ACTIVE_WINDOW_QUERY, overrides.kind === 'child' ? CHILD_WINDOW_PERMISSION : MAIN_WINDOW_PERMIESSION);
  return { runtime, raw: runtime.page('raw') };
}

describe('handshake', () => {
  it('publishes sec and MIS at once and raw only at the first grant', () => {
    const runtime = new FakeRuntime(true);
    startBridge(runtime, { kind: 'update', signing, publishSec: true, report: true });
    expect([...runtime.published.keys()]).toEqual(['sec', 'MIS']);
    expect(runtime.signerKeys).toEqual(new Map([['MIS', signing.SIGN_KEY]]));
    expect(runtime.page('sec')).toEqual({ test: 't'.repeat(32), dev: 't'.repeat(32), pre: 'p'.repeat(32), production: 'p'.repeat(32) });
    runtime.deliver(ACTIVE_WINDOW_QUERY, UPDATER_WINDOW_PERMISSION);
    const raw = runtime.page('raw');
    expect(Object.keys(raw).sort()).toEqual([...Object.values(UPDATER_WINDOW_PERMISSION), 'getReport'].sort());
    runtime.deliver(ACTIVE_WINDOW_QUERY, LOGIN_WINDOW_PERMISSION);
    expect(runtime.page('raw')).toBe(raw);
  });

  it('leaves out what the grant lacks and ignores what the kind does not carry', () => {
    const runtime = new FakeRuntime(true);
    startBridge(runtime, { kind: 'child', signing });
    runtime.deliver(ACTIVE_WINDOW_QUERY, { winId: 'win1', SET_WINDOW_STATUS: 'controlWindow', CREATE_WINDOW: 'createWindow' });
    expect(Object.keys(runtime.page('raw'))).toEqual(['controlWindow']);
  });

  it('sets raw and the extra globals as page globals where asked, and MIS as a fixed global of the shared world', () => {
    const runtime = new FakeRuntime(false);
    const agora = { sdk: true };
    startBridge(runtime, { kind: 'unsafeChild', signing, pageGlobals: { agora } });
    runtime.deliver(ACTIVE_WINDOW_QUERY, CHILD_WINDOW_PERMISSION);
    expect([...runtime.published.keys()]).toEqual(['MIS']);
    expect(Object.isFrozen(runtime.page('MIS'))).toBe(true);
    expect([...runtime.globals.keys()]).toEqual(['raw', 'agora']);
    expect(runtime.globals.get('agora')).toBe(agora);
  });
});

describe('argument checks', () => {
  it.each([
    ['controlWindow', {}, '请检查参数operation:undefined'],
    ['controlWindow', { operation: '' }, '请检查参数operation:'],
    ['refrushOtherWindow', { winId: null }, '请检查参数winId:null'],
    ['openExternalBrower', { url: false }, '请检查参数url:false'],
    ['formatList', { url: 0 }, '请检查参数url:0'],
    ['createWindow', { url: 'http://a/', width: 0, height: 300 }, '请检查参数url:http://a/,width:0,height:300'],
    ['createWindow', { width: 200 }, '请检查参数url:undefined,width:200,height:undefined'],
    ['getServerList', { gameId: 3, serverUrl: 'u', backServerUrl: NaN }, '请检查参数gameId:3,serverUrl:u,backServerUrl:NaN'],
    ['setEnvConfig', { gameId: 3, filetext: 'f', filename: 'n' }, '请检查参数:gameId3,filetext:f,filename:n,type:undefined'],
    ['openExe', { gameId: 0 }, 'gameId不能为空'],
    ['downloadGame', {}, 'url不能为空'],
    ['downloadGame', { url: 'http://a/' }, 'gameId不能为空'],
    ['deleteGame', { gameId: '' }, 'gameId不能为空'],
  ])('%s with %o is refused with "%s", sends nothing and keeps the earlier callback', (channel, args, message) => {
    const { runtime, raw } = grantedMain();
    const earlier = vi.fn();
    const valid: Record<string, unknown> = { operation: 'hide', winId: 'w', url: 'u', width: 1, height: 1, gameId: 1, serverUrl: 's', backServerUrl: 'b', filetext: 'f', filename: 'n', type: 't' };
    raw[channel](valid, earlier);
    const sentBefore = runtime.sent.length;
    const callback = vi.fn();
    raw[channel](args, callback);
    expect(callback).toHaveBeenCalledWith({ status: 'reject', message });
    expect(runtime.sent.length).toBe(sentBefore);
    runtime.deliver(MESSAGE_BACK, { ipcTarget: channel, data: { status: 'resolve', message: 'ok' } });
    expect(earlier).toHaveBeenCalledWith({ status: 'resolve', message: 'ok' });
  });

  it('sends a window request without url when width and height are given', () => {
    const { runtime, raw } = grantedMain();
    raw.createWindow({ width: 300, height: 200 }, () => {});
    expect(runtime.sent).toEqual([{ channel: 'createWindow', payload: [{ width: 300, height: 200 }] }]);
  });

  it.each([
    ['without an argument record', () => undefined],
    ['refused without a callback', undefined],
  ])('fails in the page %s and sends nothing', (_name, callback) => {
    const { runtime, raw } = grantedMain();
    expect(() => raw.controlWindow(callback === undefined ? {} : undefined, callback)).toThrow(TypeError);
    expect(runtime.sent).toEqual([]);
  });
});

describe('payloads', () => {
  const launch = { gameId: 7, type: 1, extra: 'e', unknown: 'dropped' };
  it.each([
    ['openExe', launch, [{ gameId: '7', type: 1, extra: 'e' }]],
    ['openCsGame', { a: 1, anything: { b: 2 } }, [{ a: 1, anything: { b: 2 } }]],
    ['setStorage', { key: 'k', params: 'v', value: 'x' }, [{ params: 'v', key: 'k' }]],
    ['maintainGame', { url: 'u' }, [{ url: 'u', gameId: 'undefined' }]],
    ['clearSingleCache', { gameId: 4 }, [{ gameId: 4 }]],
    ['getServerList', { gameId: 4, serverUrl: 's', backServerUrl: 'b' }, [{ gameId: 4, serverUrl: 's', backServerUrl: 'b' }]],
    ['downloadGame', { url: 'u', gameId: 5, cancel: 1 }, [{ url: 'u', gameId: '5' }]],
    ['errorStaticPage', { target: 'main', type: 'offline', extra: 1 }, [{ target: 'main', type: 'offline' }]],
    ['logoutWindow', { a: 1 }, []],
    ['getVersion', { a: 1 }, []],
    ['relaunchBox', { a: 1 }, [{}]],
    ['openDownloadWindow', { type: '1', updateInfo: { status: 1 }, x: 1 }, [{ type: '1', updateInfo: { status: 1 } }]],
    ['refrushOtherWindow', { winId: 'w', targetId: 'main', targetUrl: 'u' }, [{ winId: 'w' }]],
    ['setWindowPosition', { x: '12.7', y: 0, target: 'main', z: 1 }, [{ x: 12, y: 0, target: 'main' }]],
    ['setWindowPosition', { x: '', y: 'abc' }, [{ x: '', y: NaN }]],
  ])('%s with %o sends %o', (channel, args, payload) => {
    const { runtime, raw } = grantedMain();
    raw[channel](args, () => {});
    expect(runtime.sent).toEqual([{ channel, payload }]);
    expect(runtime.sent[0].payload.map((record) => Object.keys(record as object))).toEqual(payload.map((record) => Object.keys(record)));
  });

  it('sends the launch record in its own order, whatever order the page used', () => {
    const { runtime, raw } = grantedMain();
    raw.openExe({ extra: 1, regToken: 't', gameId: 2, appId: 'a', type: 0 }, () => {});
    expect(Object.keys(runtime.sent[0].payload[0] as object)).toEqual(['gameId', 'type', 'appId', 'regToken', 'extra']);
  });

  it.each([
    ['logoutWindow', {}, [{}]],
    ['refrushOtherWindow', { winId: 'w', targetId: 'main', extra: 1 }, [{ winId: 'w', targetId: 'main' }]],
    ['toBall', { width: 1, focusFun: 'f', other: 2 }, [{ width: 1, focusFun: 'f' }]],
  ])('child %s with %o sends %o', (channel, args, payload) => {
    const { runtime, raw } = grantedMain({ kind: 'child', payloads: CHILD_PAYLOADS, publishSec: undefined, report: undefined });
    raw[channel](args, () => {});
    expect(runtime.sent).toEqual([{ channel, payload }]);
  });

  it('sends getReport without payload and never calls its callback', () => {
    const { runtime, raw } = grantedMain();
    const callback = vi.fn();
    raw.getReport(callback);
    runtime.deliver(MESSAGE_BACK, { ipcTarget: 'getReport', data: { status: 'resolve', message: '' } });
    expect(runtime.sent).toEqual([{ channel: 'getReport', payload: [] }]);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('reply routing', () => {
  it('keys timestamped calls by timespace, giving calls in the same millisecond the next free one', () => {
    let clock = 5000;
    const { runtime, raw } = grantedMain({}, () => clock);
    const [first, second, third] = [vi.fn(), vi.fn(), vi.fn()];
    raw.getStorage({ key: 'a' }, first);
    raw.getStorage({ key: 'b' }, second);
    clock = 5001;
    raw.getStorage({ key: 'c' }, third);
    expect(runtime.sent.map((message) => message.payload[0])).toEqual([
      { key: 'a', timespace: 5000 },
      { key: 'b', timespace: 5001 },
      { key: 'c', timespace: 5002 },
    ]);
    runtime.deliver(MESSAGE_BACK, { ipcTarget: 'getStorage5001', data: { status: 'resolve', message: '', data: 'B' } });
    expect(second).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
    expect(third).not.toHaveBeenCalled();
  });

  it('keeps every entry: interim, final and later replies reach the same callback', () => {
    const { runtime, raw } = grantedMain();
    const callback = vi.fn();
    raw.downloadUpdateAuto({ url: 'u' }, callback);
    for (const status of ['pedding', 'info', 'resolve', 'info']) {
      runtime.deliver(MESSAGE_BACK, { ipcTarget: 'downloadUpdateAuto', data: { status, message: '' } });
    }
    expect(callback.mock.calls.map(([result]) => result.status)).toEqual(['pedding', 'info', 'resolve', 'info']);
  });

  it('gives back-to-back calls in one millisecond a run of distinct timespaces, each answered to its own callback', () => {
    const { runtime, raw } = grantedMain({}, () => 7000);
    const calls = 20_000;
    const callbacks = Array.from({ length: calls }, () => vi.fn());
    for (const callback of callbacks) raw.getStorage({ key: 'k' }, callback);
    const timespaces = runtime.sent.map((message) => (message.payload[0] as { timespace: number }).timespace);
    expect(timespaces).toEqual(Array.from({ length: calls }, (_, index) => 7000 + index));
    for (const index of [calls - 1, calls - 2, 9000]) {
      runtime.deliver(MESSAGE_BACK, { ipcTarget: `getStorage${7000 + index}`, data: { status: 'resolve', message: '', data: index } });
      expect(callbacks[index]).toHaveBeenCalledExactlyOnceWith({ status: 'resolve', message: '', data: index });
    }
  });

  it('ends a timestamped entry with its final answer and keeps it through interim ones', () => {
    const { runtime, raw } = grantedMain({}, () => 8000);
    const callback = vi.fn();
    raw.postman({ target: 'main', funName: 'f', paramsStr: '' }, callback);
    for (const status of ['pedding', 'info', 'reject', 'resolve']) {
      runtime.deliver(MESSAGE_BACK, { ipcTarget: 'postman8000', data: { status, message: '' } });
    }
    expect(callback.mock.calls.map(([result]) => result.status)).toEqual(['pedding', 'info', 'reject']);
  });

  it('keeps at most TIMESTAMPED_LIMIT unanswered timestamped calls, dropping the oldest, and never gives a millisecond twice', () => {
    let clock = 1;
    const { runtime, raw } = grantedMain({}, () => clock++);
    const callbacks = Array.from({ length: TIMESTAMPED_LIMIT + 2 }, () => vi.fn());
    for (const callback of callbacks) raw.getStorage({ key: 'k' }, callback);
    for (const timespace of [1, 2, 3, TIMESTAMPED_LIMIT + 2]) {
      runtime.deliver(MESSAGE_BACK, { ipcTarget: `getStorage${timespace}`, data: { status: 'resolve', message: '' } });
    }
    expect(callbacks.map((callback) => callback.mock.calls.length).filter((count) => count > 0)).toHaveLength(2);
    expect(callbacks[0]).not.toHaveBeenCalled();
    expect(callbacks[1]).not.toHaveBeenCalled();
    expect(callbacks[2]).toHaveBeenCalledOnce();
    expect(callbacks.at(-1)).toHaveBeenCalledOnce();
    clock = 1;
    raw.getStorage({ key: 'k' }, vi.fn());
    expect(runtime.sent.at(-1)?.payload[0]).toMatchObject({ timespace: TIMESTAMPED_LIMIT + 3 });
  });

  it('drops replies to unknown targets, non-function callbacks and malformed envelopes', () => {
    const { runtime, raw } = grantedMain();
    raw.controlWindow({ operation: 'hide' }, 'not a function');
    expect(runtime.sent).toHaveLength(1);
    for (const envelope of [{ ipcTarget: 'controlWindow', data: {} }, { ipcTarget: 'nobody' }, null, 'text', { ipcTarget: 3 }]) {
      expect(() => runtime.deliver(MESSAGE_BACK, envelope)).not.toThrow();
    }
  });
});
