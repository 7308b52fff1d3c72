/*
 * Exercises the request layer against a scripted fetch, so no request leaves the process. The
 * harness builds a layer from injected dependencies, records what it sends and plays back queued
 * replies in order. The first group checks what is added to an outgoing request: the signature
 * fields, the headers and the encoded login details. The second checks how a reply settles the
 * promise and whether an error message or the login-expiry dialog appears. A layer keeps its
 * authorisation flag from one request to the next, so the order of sends within a test is part of
 * what is tested.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApiTable } from '../../../src/localpages/service/apiTable.js';
import { createAppSettings } from '../../../src/localpages/service/appSettings.js';
import { rewriteTable } from '../../../src/localpages/service/rewrite.js';
import { createRequestLayer, type LayerDependencies } from '../../../src/localpages/request/layer.js';
import { signParams } from '../../../src/localpages/request/sign.js';
import { defaultConfig } from '../../support/shell.js';

const localApp = defaultConfig().localApp;
const table = rewriteTable(createApiTable(localApp), localApp.proxyCurrent);
/**
 * The settings are built from the already rewritten table, so the addresses they hold match the
 * ones these tests send.
 */
const settings = createAppSettings(table, localApp);
const BLACK_WORDS = table.home.getBlackWords;
const PHONE_CHECK = table.user.checkPhoneCode;

interface Sent {
  url: URL;
  init: RequestInit;
}

/**
 * Builds a fresh layer on each call, so a flag cleared in one test cannot reach another. A
 * function given as the token is asked again at each read, which lets a test change the token
 * between requests.
 */
function harness({ token = '' as string | (() => string), page = 'file:///dist/localpages/index.html', replies = [] as (object | string | number)[] } = {}) {
  const sent: Sent[] = [];
  // A copy, because shift below empties the queue and the caller's array should stay whole.
  const queue = [...replies];
  const fetch = vi.fn(async (address: string | URL | Request, init?: RequestInit) => {
    // The URL constructor throws on a relative address, so a layer that sent one would fail here.
    sent.push({ url: new URL(String(address)), init: init ?? {} });
    // An empty text is not nullish, so a queued '' survives as a reply without a body. Once the
    // queue runs out, a plain success is served.
    const next = queue.shift() ?? { code: 200, data: [] };
    // A number stands for an HTTP status, sent with a body that is not JSON.
    if (typeof next === 'number') return new Response('oops', { status: next });
    return new Response(typeof next === 'string' ? next : JSON.stringify(next), { status: 200 });
  });
  // Checking with satisfies keeps the mock types of showError and loginExpired, so a test can read
  // their recorded calls without a cast.
  const dependencies = {
    settings,
    fetch: fetch as unknown as typeof globalThis.fetch,
    getToken: typeof token === 'function' ? token : () => token,
    pageAddress: () => page,
    // Returns an empty text, so the 1.0.0 expected in the appv header does not come from here.
    appv: () => '',
    // Signs with the real clock and nonce; a test checks a signature by repeating it with the time
    // and nonce found in the request.
    sign: (record: Record<string, unknown>) => signParams(record, settings.SIGN_KEY),
    showError: vi.fn<(message: string) => void>(),
    loginExpired: vi.fn<(message: string, reauthorize: () => void) => void>(),
  } satisfies LayerDependencies;
  return { layer: createRequestLayer(dependencies), sent, dependencies };
}

const headersOf = (sent: Sent) => new Headers(sent.init.headers);
const get = (url = BLACK_WORDS) => ({ method: 'GET' as const, url, params: {} });

describe('decoration', () => {
  it('a page without a token and outside login or update pages sends every request bare', async () => {
    const { layer, sent } = harness();
    await layer.sendRequest(get());
    await layer.sendRequest({ method: 'POST', url: BLACK_WORDS, data: { a: 1 } });
    expect(sent.map(({ url }) => url.search)).toEqual(['', '']);
    expect(sent.every((request) => !headersOf(request).has('device') && !headersOf(request).has('appv'))).toBe(true);
    expect(sent[1].init.body).toBe('{"a":1}');
    expect(layer.authActive()).toBe(false);
  });

  // Three sends in order: T1 goes out as a header, the empty token clears the flag, and T2 then
  // finds it clear, so the third request has neither token nor query.
  it('a token keeps the flag set; the flag, once cleared, stays clear though a token appears', async () => {
    let token = 'T1';
    const { layer, sent } = harness({ token: () => token });
    await layer.sendRequest(get());
    expect(headersOf(sent[0]).get('token')).toBe('T1');
    token = '';
    await layer.sendRequest(get());
    token = 'T2';
    await layer.sendRequest(get());
    expect(headersOf(sent[2]).has('token')).toBe(false);
    expect(sent[2].url.search).toBe('');
    expect(layer.authActive()).toBe(false);
  });

  // Here the page address alone turns signing on, as the token is empty. The last two rows keep
  // the signature but lose the device and appv headers because of the requested address. A null
  // means the header is absent.
  it.each([
    ['a login page without a token', 'file:///x/login#/', BLACK_WORDS, { device: 'pc', appv: '1.0.0', token: null }],
    ['an update page', 'http://a.test/updater.html', BLACK_WORDS, { device: 'pc', appv: '1.0.0', token: null }],
    ['a text file on a login page', 'file:///x/login', 'http://127.0.0.1:1/help.txt', { device: null, appv: null, token: null }],
    ['the server list on a login page', 'file:///x/login', 'http://127.0.0.1:1/box_serverlist/a', { device: null, appv: null, token: null }],
  ])('%s: signed, with headers %j', async (_name, page, url, expected) => {
    const { layer, sent } = harness({ page });
    await layer.sendRequest(get(url));
    const headers = headersOf(sent[0]);
    expect({ device: headers.get('device'), appv: headers.get('appv'), token: headers.get('token') }).toEqual(expected);
    // Comparing the whole key list also proves that nothing else was added to the query.
    expect([...sent[0].url.searchParams.keys()]).toEqual(['rqtime', 'rqrandom', 'sign']);
    expect(headers.has('content-type')).toBe(false);
  });

  it('a password login body is signed over the login details as typed, which then travel encoded', async () => {
    const { layer, sent } = harness({ token: 'T' });
    const url = `${table.user.checkPhoneCode}/byPwd`;
    await layer.sendRequest({ method: 'POST', url, data: { loginInfo: 'a b&c' } });
    const body = JSON.parse(String(sent[0].init.body));
    expect(body.loginInfo).toBe('a%20b%26c');
    // Signs the details as typed with the time and nonce taken from the body. Had the layer signed
    // the encoded a%20b%26c, the two digests would differ.
    expect(signParams({ loginInfo: 'a b&c' }, settings.SIGN_KEY, { now: () => body.rqtime, random: nonceOf(body.rqrandom) }).sign).toBe(body.sign);
    expect(headersOf(sent[0]).get('content-type')).toBe('application/json;charset=utf-8');
  });

  it('log bodies are sent unsigned', async () => {
    // The token makes this request eligible for signing, so the bare body is owed to the log
    // address.
    const { layer, sent } = harness({ token: 'T' });
    await layer.sendRequest({ method: 'POST', url: 'http://127.0.0.1:1/newLog', data: { a: 1 } });
    expect(sent[0].init.body).toBe('{"a":1}');
  });
});

/** A random source that replays a given nonce. */
function nonceOf(text: string): () => number {
  const symbols = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  let index = 0;
  // Aims at the middle of a symbol's range: A has index 10, giving 10.5 / 36, about 0.29, which
  // scales back to 10 whichever way rounding errs. One call yields one symbol, so the text must be
  // as long as the nonce drawn.
  return () => (symbols.indexOf(text[index++]) + 0.5) / 36;
}

describe('replies', () => {
  // In the last column, body means the parsed JSON alone, and whole means the wrapper that also
  // carries the HTTP status.
  it.each([
    ['no body', '', 'whole'],
    ['no code', { data: 1 }, 'whole'],
    ['code 0', { code: 0 }, 'whole'],
    ['code 200', { code: 200, data: ['w'] }, 'body'],
    ['a tolerated error code', { code: 20017, msg: 'm' }, 'whole'],
  ])('%s resolves with the %s reply and shows nothing', async (_name, reply, expected) => {
    const { layer, dependencies } = harness({ token: 'T', replies: [reply] });
    const result = (await layer.sendRequest(get())) as { status?: number; data?: unknown };
    // The wrapper has more fields than these two, hence the partial match. An empty body shows up
    // as undefined data.
    if (expected === 'body') expect(result).toEqual(reply);
    else expect(result).toMatchObject({ status: 200, data: reply === '' ? undefined : reply });
    expect(dependencies.showError).not.toHaveBeenCalled();
  });

  it('code 200 from the opinion address resolves with the whole reply', async () => {
    const { layer } = harness({ token: 'T', replies: [{ code: 200 }] });
    expect(await layer.sendRequest(get(table.tradingBank.opinion))).toMatchObject({ status: 200, data: { code: 200 } });
  });

  // Both queued replies are identical, so the address alone decides between resolving and
  // rejecting.
  it('code 500 is tolerated from the phone-code check only, and rejects elsewhere without a toast', async () => {
    const { layer, dependencies } = harness({ token: 'T', replies: [{ code: 500, msg: 'busy' }, { code: 500, msg: 'busy' }] });
    expect(await layer.sendRequest(get(PHONE_CHECK))).toMatchObject({ data: { code: 500 } });
    await expect(layer.sendRequest(get())).rejects.toThrow('busy');
    expect(dependencies.showError).not.toHaveBeenCalled();
  });

  it('another code shows the service\'s message and rejects with it', async () => {
    const { layer, dependencies } = harness({ token: 'T', replies: [{ code: 777, msg: '参数错误' }] });
    await expect(layer.sendRequest(get())).rejects.toThrow('参数错误');
    expect(dependencies.showError).toHaveBeenCalledWith('参数错误');
  });

  it('a transport failure rejects and shows nothing', async () => {
    const { layer, dependencies } = harness({ token: 'T', replies: [502] });
    await expect(layer.sendRequest(get())).rejects.toThrow('502');
    expect(dependencies.showError).not.toHaveBeenCalled();
  });

  // The codes 50008 and 20038 each open the dialog when the flag is set, while 400 arrives with
  // the flag clear and resolves to undefined.
  it('the first login-expiry reply opens the dialog once; later ones settle quietly until it is confirmed', async () => {
    const { layer, dependencies } = harness({ token: 'T', page: 'file:///x/login', replies: [{ code: 50008, msg: '登录已过期' }, { code: 400, msg: 'again' }, { code: 20038, msg: 'third' }] });
    await expect(layer.sendRequest(get())).rejects.toThrow('登录已过期');
    await expect(layer.sendRequest(get())).resolves.toBeUndefined();
    expect(dependencies.loginExpired).toHaveBeenCalledTimes(1);
    expect(layer.authActive()).toBe(false);
    // Runs the reauthorize callback given to the first dialog, as a confirming user would. This
    // sets the flag again, so the third reply can open a second dialog.
    dependencies.loginExpired.mock.calls[0][1]();
    expect(layer.authActive()).toBe(true);
    await expect(layer.sendRequest(get())).rejects.toThrow('third');
    expect(dependencies.loginExpired).toHaveBeenCalledTimes(2);
  });
});
