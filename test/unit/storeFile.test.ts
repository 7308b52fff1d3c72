import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from '../../src/store.js';
import { open } from '../../src/storeFile.js';
import { memoryLog, removeTempDirs, tempDir } from '../support/shell.js';

afterEach(removeTempDirs);

const KEY = 'a-test-key-of-some-length';

/** The store as earlier versions of the shell opened it. */
const earlierStore = (dir: string, encryptionKey = KEY) =>
  new Conf<Record<string, unknown>>({
    cwd: dir,
    configName: 'config',
    encryptionKey,
    projectName: 'orvobox',
    projectVersion: '',
    clearInvalidConfig: false,
    watch: false,
  });

const vectorOf = (dir: string) => readFileSync(path.join(dir, 'config.json')).subarray(0, 16).toString('hex');

const VALUES: Array<[string, unknown]> = [
  ['MAC', 'aa:bb:cc:dd:ee:ff'],
  ['CAN_USE_LOCAL', 1],
  ['USE_DOH', 'ON'],
  ['empty', ''],
  ['flag', false],
  ['nothing', null],
  ['record', { text: '二十 "quoted" \\ / \n', list: [1, 2.5, { deep: [] }], nested: { a: { b: {} } } }],
];

describe('files of earlier stores', () => {
  it('reads what the earlier store wrote, path keys included, and the earlier store reads what it writes', () => {
    const dir = tempDir('orvo-store-');
    const earlier = earlierStore(dir);
    for (const [key, value] of VALUES) earlier.set(key, value);
    earlier.set('//gamelist.example.com/list?page=1', { games: ['a'] });

    const store = createStore({ dir, encryptionKey: KEY, log: memoryLog() });
    for (const [key, value] of VALUES) expect(store.get(key)).toEqual(value);
    expect(store.get('//gamelist')).toEqual({ example: { 'com/list?page=1': { games: ['a'] } } });
    expect(store.get('//gamelist.example.com/list?page=1')).toEqual({ games: ['a'] });

    store.set('USE_DOH', 'FAIL');
    store.delete('MAC');
    store.set('//serverlist.example.com/s', [3]);
    const again = earlierStore(dir);
    expect(again.get('USE_DOH')).toBe('FAIL');
    expect(again.has('MAC')).toBe(false);
    expect(again.get('record')).toEqual(VALUES[6][1]);
    expect(again.get('//serverlist')).toEqual({ example: { 'com/s': [3] } });
    expect(again.get('//gamelist.example.com/list?page=1')).toEqual({ games: ['a'] });
  });

  it('writes the same text the earlier store wrote for the same keys', () => {
    const ours = tempDir('orvo-store-');
    const theirs = tempDir('orvo-store-');
    const store = createStore({ dir: ours, encryptionKey: KEY, log: memoryLog() });
    const earlier = earlierStore(theirs);
    for (const [key, value] of [...VALUES, ['a.b.c', 1] as [string, unknown]]) {
      store.set(key, value as never);
      earlier.set(key, value);
    }
    store.delete('flag');
    earlier.delete('flag');
    const textOf = (dir: string) => open(readFileSync(path.join(dir, 'config.json')), KEY).text;
    expect(textOf(ours)).toBe(textOf(theirs));
    expect(textOf(ours)).toContain('\n\t"record": {\n\t\t"text"');
  });

  it('after every edit anywhere in the file, the earlier store reads exactly what the store holds', () => {
    const dir = tempDir('orvo-store-');
    const store = createStore({ dir, encryptionKey: KEY, log: memoryLog() });
    const keys = ['MAC', '7', 'list.a', 'list.b', 'USE_DOH', 'big', '2', 'tail', 'k1', 'k2', 'k3', 'k4'];
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647);
    for (let step = 0; step < 150; step++) {
      const key = keys[next() % keys.length];
      // Lengths around the cipher's 16-byte blocks, so edits start inside, at and across them.
      if (next() % 4 === 0) store.delete(key);
      else store.set(key, 'v'.repeat(next() % 40) + '块'.repeat(next() % 3));
      const earlier = { ...earlierStore(dir).store };
      const ours = Object.fromEntries(store.entrySizes().map(([top]) => [top, store.get(top)]));
      expect(earlier).toEqual(ours);
    }
  });

  it('reads a plain-text store as the earlier store did', () => {
    const dir = tempDir('orvo-store-');
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ USE_DOH: 'ON' }));
    expect(createStore({ dir, encryptionKey: KEY, log: memoryLog() }).get('USE_DOH')).toBe('ON');
  });

  it('seals every write of a run with one vector, and each run with a new one', async () => {
    const dir = tempDir('orvo-store-');
    earlierStore(dir).set('x', 0);
    const first = vectorOf(dir);
    const store = createStore({ dir, encryptionKey: KEY, log: memoryLog() });
    const deadline = Date.now() + 10_000;
    let count = 0;
    // Writes reuse the vector the file was opened with until this run's own sealing is ready.
    while (vectorOf(dir) === first && Date.now() < deadline) {
      store.set('x', ++count);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const run = vectorOf(dir);
    expect(run).not.toBe(first);
    for (let i = 0; i < 5; i++) {
      store.set('x', ++count);
      expect(vectorOf(dir)).toBe(run);
    }
    expect(earlierStore(dir).get('x')).toBe(count);
  });
});
