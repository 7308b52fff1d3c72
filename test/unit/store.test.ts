import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStore, guardStoreSize } from '../../src/store.js';
import { configWith, memoryLog, prepare, removeTempDirs, startTestShell, tempDir } from '../support/shell.js';

afterEach(removeTempDirs);

const KEY = 'a-test-key-of-some-length';

describe('the settings store', () => {
  it('persists every set at once, readable by a new store with the same key', () => {
    const dir = tempDir('orvo-store-');
    const store = createStore({ dir, encryptionKey: KEY, log: memoryLog() });
    store.set('CAN_USE_LOCAL', 1);
    store.set('USE_DOH', 'ON');
    store.set('record', { a: [1, '二'] });
    store.set('empty', '');
    const again = createStore({ dir, encryptionKey: KEY, log: memoryLog() });
    expect(again.get('CAN_USE_LOCAL')).toBe(1);
    expect(again.get('record')).toEqual({ a: [1, '二'] });
    expect(again.has('empty')).toBe(true);
    expect(again.isSet('empty')).toBe(false);
    again.delete('USE_DOH');
    expect(createStore({ dir, encryptionKey: KEY, log: memoryLog() }).has('USE_DOH')).toBe(false);
  });

  it.each([
    ['does not decrypt', (dir: string) => createStore({ dir, encryptionKey: 'another-key-entirely', log: memoryLog() }).set('x', 1)],
    ['is not JSON', (dir: string) => writeFileSync(path.join(dir, 'config.json'), '{{{')],
  ])('moves a file that %s aside and starts empty', (_name, damage) => {
    const dir = tempDir('orvo-store-');
    damage(dir);
    const log = memoryLog();
    const store = createStore({ dir, encryptionKey: KEY, log });
    expect(store.has('x')).toBe(false);
    store.set('y', 2);
    expect(readdirSync(dir).filter((name) => name.startsWith('config.json.damaged-'))).toHaveLength(1);
    expect(log.has('store file unreadable', 'warn')).toBe(true);
  });

  it('a damaged store does not keep the shell from starting', async () => {
    const prepared = prepare();
    writeFileSync(path.join(prepared.paths.userData, 'config.json'), Buffer.from([0xff, 0x00, 0x13]));
    const shell = await startTestShell({}, prepared);
    const ctx = await shell.ready();
    expect(ctx.state.loginWindow).not.toBeNull();
    shell.cleanup();
  });
});

describe('the size guard at quit', () => {
  it('empties the seven list caches of a store above the limit and keeps every other key', () => {
    const dir = tempDir('orvo-store-');
    const log = memoryLog();
    const store = createStore({ dir, encryptionKey: KEY, log });
    const keys = configWith().library.listCacheKeys;
    for (const key of keys) store.set(key, { cached: 'x'.repeat(200) });
    store.set('MAC', 'aa:bb');
    guardStoreSize(store, 100, keys, log);
    for (const key of keys) expect(store.get(key)).toEqual({});
    expect(store.get('MAC')).toBe('aa:bb');
    expect(log.has('current store size:')).toBe(true);
  });

  it('leaves a store at the limit alone', () => {
    const dir = tempDir('orvo-store-');
    const store = createStore({ dir, encryptionKey: KEY, log: memoryLog() });
    const keys = configWith().library.listCacheKeys;
    store.set(keys[0], { a: 1 });
    guardStoreSize(store, 10_000_000, keys, memoryLog());
    expect(store.get(keys[0])).toEqual({ a: 1 });
  });
});
