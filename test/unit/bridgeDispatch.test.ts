import { describe, expect, it, vi } from 'vitest';
import { createBridgeDispatch, sendGrant } from '../../src/bridgeDispatch.js';
import type { BridgeScript, WebContents } from '../../src/host/types.js';
import {
  ACTIVE_WINDOW_QUERY,
  CHILD_WINDOW_PERMISSION,
  LOGIN_WINDOW_PERMISSION,
  MAIN_WINDOW_PERMIESSION,
  MESSAGE_BACK,
  UPDATER_WINDOW_PERMISSION,
} from '../../src/static/remark.js';
import { createMemoryHost, type MemoryWebContents } from '../support/memoryHost.js';

function setUp() {
  const host = createMemoryHost();
  const kinds = new Map<WebContents, BridgeScript>();
  const open = (kind: BridgeScript): MemoryWebContents => {
    const { webContents } = host.createWindow({ width: 100, height: 100, webPreferences: { sandbox: true, contextIsolation: true, webSecurity: true } });
    kinds.set(webContents, kind);
    return webContents as MemoryWebContents;
  };
  const logger = { verbose: vi.fn(), info: vi.fn(), warn: vi.fn() };
  const dispatch = createBridgeDispatch({ host, kindOf: (contents) => kinds.get(contents), serves: (address) => !address.includes('foreign'), logger });
  return { host, open, logger, dispatch };
}

describe('bridge dispatch', () => {
  it.each([
    ['main', 'createWindow', { width: 1, height: 1 }],
    ['login', 'getReport', undefined],
    ['child', 'messageFromParent', {}],
    ['overlay', 'relaunchBox', undefined],
    ['external', 'closeExternalWindow', undefined],
    ['message', 'message_box', { type: 'cancel' }],
  ] as const)('delivers a %s window\'s %s to its handler', (kind, channel, payload) => {
    const { open, dispatch, logger } = setUp();
    const handler = vi.fn();
    dispatch.handle(channel, handler);
    const sender = open(kind);
    if (payload === undefined) sender.emitIpc(channel);
    else sender.emitIpc(channel, payload);
    expect(handler).toHaveBeenCalledOnce();
    expect(handler.mock.calls[0][0].sender).toBe(sender);
    expect(handler.mock.calls[0][1]).toEqual(payload);
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it.each([
    ['child', 'createWindow'],
    ['login', 'relaunchBox'],
    ['update', 'getStorage'],
    ['overlay', 'catchJsError'],
    ['signing', 'getReport'],
    ['external', 'quitBox'],
    [undefined, 'quitBox'],
  ] as const)('drops and logs a %s window\'s message on %s', (kind, channel) => {
    const { host, open, dispatch, logger } = setUp();
    const handler = vi.fn();
    dispatch.handle(channel, handler);
    const sender = kind
      ? open(kind)
      : (host.createWindow({ width: 1, height: 1, webPreferences: { sandbox: true, contextIsolation: true, webSecurity: true } }).webContents as MemoryWebContents);
    sender.emitIpc(channel, {});
    expect(handler).not.toHaveBeenCalled();
    expect(logger.warn).toHaveBeenCalledWith('bridge message dropped:', channel, 'from', kind ?? expect.any(String), expect.any(String));
  });

  it('replies to the requesting contents only and not to a destroyed one', () => {
    const { host, open, dispatch } = setUp();
    const [asking, other] = [open('main'), open('child')];
    dispatch.handle('getStorage', (event, payload) => {
      dispatch.reply(event.sender, `getStorage${(payload as { timespace: number }).timespace}`, { status: 'resolve', message: '', data: 'v' });
    });
    asking.emitIpc('getStorage', { key: 'k', timespace: 42 });
    expect(asking.sent).toEqual([{ channel: MESSAGE_BACK, payload: { ipcTarget: 'getStorage42', data: { status: 'resolve', message: '', data: 'v' } } }]);
    expect(other.sent).toEqual([]);
    host.windows[0].destroy();
    dispatch.reply(asking, 'getStorage42', { status: 'resolve', message: '' });
    expect(asking.sent).toHaveLength(1);
  });

  it('logs a failing handler, thrown or rejected, and keeps dispatching', async () => {
    const { open, dispatch, logger } = setUp();
    dispatch.handle('alive', () => {
      throw new Error('boom');
    });
    dispatch.handle('getVersion', async () => {
      throw new Error('late');
    });
    const login = open('login');
    login.emitIpc('alive');
    login.emitIpc('getVersion');
    await Promise.resolve();
    expect(logger.warn.mock.calls.map((call) => call.slice(0, 2))).toEqual([
      ['bridge handler failed:', 'alive'],
      ['bridge handler failed:', 'getVersion'],
    ]);
  });

  it('refuses a second handler for one channel', () => {
    const { dispatch } = setUp();
    dispatch.handle('alive', () => {});
    expect(() => dispatch.handle('alive', () => {})).toThrow('already has a handler');
  });
});

describe('sendGrant', () => {
  it.each([
    ['login', undefined, LOGIN_WINDOW_PERMISSION],
    ['main', undefined, MAIN_WINDOW_PERMIESSION],
    ['update', undefined, UPDATER_WINDOW_PERMISSION],
    ['child', 'win17', { winId: 'win17', ...CHILD_WINDOW_PERMISSION }],
    ['unsafeChild', 'win18', { winId: 'win18', ...CHILD_WINDOW_PERMISSION }],
  ] as const)('sends the %s window its permission record', (kind, winId, record) => {
    const sent: unknown[] = [];
    const contents = { send: (channel: string, payload: unknown) => sent.push([channel, payload]) } as unknown as WebContents;
    sendGrant(contents, kind, winId);
    expect(sent).toEqual([[ACTIVE_WINDOW_QUERY, record]]);
    if (winId) expect(Object.keys((sent[0] as [string, object])[1])[0]).toBe('winId');
  });
});
