/*
 * Tests the text encoding used for stored values, and getProxyConfig, which reads a relay list
 * stored in that encoding.
 */
import { describe, expect, it } from 'vitest';
import { easyDecode, easyEncode } from '../../../src/libs/tools.js';
import { getProxyConfig } from '../../../src/libs/relay.js';
import { createStore } from '../../../src/store.js';
import { IPLIST_STORE } from '../../../src/static/remark.js';
import { memoryLog, tempDir } from '../../support/shell.js';

describe('easyEncode and easyDecode', () => {
  // The lone surrogate is the hard case: a conversion through UTF-8 would replace it, so the text
  // would not come back the same.
  it.each([[''], ['plain'], ['{"ip":"1.2.3.4"}'], ['中文 and 😀'], ['\uD800 lone surrogate'], ['\u0000\n\t']])('give back %j', (text) => {
    const encoded = easyEncode(text);
    expect(easyDecode(encoded)).toBe(text);
    // Every text contains the empty one, so the check makes sense only for the others.
    if (text) expect(encoded).not.toContain(text);
  });

  it('refuse what they did not encode', () => {
    expect(() => easyDecode('%%%')).toThrow();
    expect(() => easyDecode('YQ==')).toThrow();
  });
});

describe('getProxyConfig', () => {
  it('returns the first relay not marked failed, and nothing when all are', async () => {
    const store = createStore({ dir: tempDir('orvo-store-'), encryptionKey: 'k'.repeat(16), log: memoryLog() });
    const list = { proxy_server_arr: [{ remote_ip: '10.0.0.1', failed: true }, { remote_ip: '10.0.0.2', remote_port: 1081, region: 'east' }] };
    store.set(IPLIST_STORE, easyEncode(JSON.stringify(list)));
    // The first entry is skipped as failed; the second comes back with remote_ip and remote_port
    // renamed to ip and port.
    expect(await getProxyConfig(store)).toEqual({ ip: '10.0.0.2', port: 1081, region: 'east' });
    list.proxy_server_arr[1].failed = true;
    // The store holds an encoded text, not the list itself, so the change must be encoded and
    // stored again to be seen.
    store.set(IPLIST_STORE, easyEncode(JSON.stringify(list)));
    expect(await getProxyConfig(store)).toBeUndefined();
  });
});
