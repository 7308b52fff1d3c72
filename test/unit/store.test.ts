import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStore, guardStoreSize, storeFileSize } from '../../src/store.js';
import { configWith, memoryLog, prepare, removeTempDirs, ROOT, startTestShell, tempDir } from '../support/shell.js';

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
  it('empties the seven list caches of a store above the limit and keeps every other key when that is enough', () => {
    const dir = tempDir('orvo-store-');
    const log = memoryLog();
    const store = createStore({ dir, encryptionKey: KEY, log });
    const keys = configWith().library.listCacheKeys;
    for (const key of keys) store.set(key, { cached: 'x'.repeat(200) });
    store.set('MAC', 'aa:bb');
    // About 1.7 kB with the caches filled and 0.3 kB without them.
    guardStoreSize(store, 600, keys, new Set(), log);
    for (const key of keys) expect(store.get(key)).toEqual({});
    expect(store.get('MAC')).toBe('aa:bb');
    expect(log.has('current store size:')).toBe(true);
  });

  it('shrinks a store that the list caches did not fill, largest entries first, keeping the shell\'s own', () => {
    const dir = tempDir('orvo-store-');
    const log = memoryLog();
    const store = createStore({ dir, encryptionKey: KEY, log });
    const keys = configWith().library.listCacheKeys;
    store.set(`${keys[0]}.example.com/list?page=1`, { games: 'g'.repeat(5_000) });
    store.set('baiduText', 'b'.repeat(60_000));
    store.set('pageCache', 'p'.repeat(20_000));
    store.set('small', 's');
    store.set('BACKUPDOMAINLIST', JSON.stringify(['d'.repeat(40_000)]));
    store.set('MAC', 'aa:bb');
    guardStoreSize(store, 70_000, keys, new Set(['MAC', 'BACKUPDOMAINLIST']), log);
    expect(storeFileSize(store)).toBeLessThanOrEqual(70_000);
    expect(store.get(keys[0])).toEqual({});
    expect(store.has('baiduText')).toBe(false);
    // Removing the largest one was enough.
    expect(store.get('pageCache')).toHaveLength(20_000);
    expect(store.get('small')).toBe('s');
    expect(store.get('MAC')).toBe('aa:bb');
    expect(store.get('BACKUPDOMAINLIST')).toHaveLength(40_004);
    expect(log.has('store over its size limit, removed: baiduText', 'warn')).toBe(true);
    expect(createStore({ dir, encryptionKey: KEY, log: memoryLog() }).has('baiduText')).toBe(false);
  });

  it('leaves a store at the limit alone', () => {
    const dir = tempDir('orvo-store-');
    const store = createStore({ dir, encryptionKey: KEY, log: memoryLog() });
    const keys = configWith().library.listCacheKeys;
    store.set(keys[0], { a: 1 });
    guardStoreSize(store, 10_000_000, keys, new Set(), memoryLog());
    expect(store.get(keys[0])).toEqual({ a: 1 });
  });
});

describe('values in memory', () => {
  it('hands out and keeps copies, so only a set changes what the store holds', () => {
    const dir = tempDir('orvo-store-');
    const store = createStore({ dir, encryptionKey: KEY, log: memoryLog() });
    const value = { list: [1], when: new Date(0), gone: undefined };
    store.set('record', value);
    value.list.push(2);
    const read = store.get('record') as { list: number[] };
    read.list.push(3);
    // What a read returns is what the next run reads from the file.
    expect(store.get('record')).toEqual({ list: [1], when: '1970-01-01T00:00:00.000Z' });
    expect(createStore({ dir, encryptionKey: KEY, log: memoryLog() }).get('record')).toEqual(store.get('record'));
  });

  it('writes nothing for a set that leaves the stored value as it is', () => {
    const dir = tempDir('orvo-store-');
    const store = createStore({ dir, encryptionKey: KEY, log: memoryLog() });
    const file = path.join(dir, 'config.json');
    store.set('MAC', '00:11:22:33:44:55');
    store.set('record', { a: 1, b: [2] });
    // Each write renames a new file over the store, so the file's identity tells a write.
    const written = statSync(file).ino;
    store.set('MAC', '00:11:22:33:44:55');
    store.set('record.b', [2]);
    store.set('record', { a: 1, b: [2] });
    expect(statSync(file).ino).toBe(written);
    store.set('record.a', 2);
    expect(statSync(file).ino).not.toBe(written);
    expect(createStore({ dir, encryptionKey: KEY, log: memoryLog() }).get('record')).toEqual({ a: 2, b: [2] });
  });

  it.each([
    ['an undefined value', undefined],
    ['a function', () => 1],
  ])('refuses %s and writes nothing', (_name, value) => {
    const dir = tempDir('orvo-store-');
    const store = createStore({ dir, encryptionKey: KEY, log: memoryLog() });
    expect(() => store.set('x', value as never)).toThrow(TypeError);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('faults during writes', () => {
  it('a process killed at any moment of a write burst leaves a whole, readable store', async () => {
    const dir = tempDir('orvo-store-');
    for (let run = 0; run < 5; run++) {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test', 'support', 'storeWriter.ts'), dir, KEY], { stdio: ['ignore', 'pipe', 'inherit'] });
      let printed = 0;
      await new Promise<void>((resolve, reject) => {
        child.once('error', reject);
        child.once('exit', (code) => reject(new Error(`the writer ended by itself with ${code}`)));
        child.stdout.on('data', (chunk: Buffer) => {
          printed = Number(chunk.toString().trim().split('\n').pop());
          if (printed > 0) resolve();
        });
      });
      // Somewhere inside a later write.
      await new Promise((resolve) => setTimeout(resolve, 10 + run * 17));
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
      const log = memoryLog();
      const store = createStore({ dir, encryptionKey: KEY, log });
      const counter = store.get('counter') as number;
      const big = store.get('big') as { round: number; payload: string };
      expect(log.has('store file unreadable')).toBe(false);
      expect(counter).toBeGreaterThanOrEqual(printed);
      expect([counter, counter - 1]).toContain(big.round);
      expect(big.payload).toHaveLength(200_000);
      expect(readdirSync(dir).filter((name) => name !== 'config.json')).toEqual([]);
    }
  }, 60_000);

  it('a write on a full disk leaves the file byte-identical and the value as it was', async (context) => {
    const disk = smallDisk(context);
    const store = createStore({ dir: disk.dir, encryptionKey: KEY, log: memoryLog() });
    store.set('MAC', 'aa:bb');
    store.set('record', { a: 1 });
    const before = readFileSync(store.path);
    disk.fill();
    expect(() => store.set('record', { a: 'x'.repeat(300_000) })).toThrow(disk.failure);
    expect(() => store.set('new', 'x'.repeat(300_000))).toThrow(disk.failure);
    expect(readFileSync(store.path).equals(before)).toBe(true);
    expect(store.get('record')).toEqual({ a: 1 });
    expect(store.has('new')).toBe(false);
    expect(readdirSync(disk.dir).filter((name) => name.startsWith('config.json.'))).toEqual([]);
    disk.free();
    store.set('record', { a: 2 });
    expect(createStore({ dir: disk.dir, encryptionKey: KEY, log: memoryLog() }).get('record')).toEqual({ a: 2 });
  });
});

const mounts: string[] = [];
afterEach(() => {
  for (const dir of mounts.splice(0)) spawnSync('umount', [dir]);
});

/**
 * A directory on a small file system of its own that a test can fill up. As root that is a
 * 512 kB tmpfs (a real ENOSPC); elsewhere a directory without write permission stands in.
 */
function smallDisk(context: { skip(note?: string): never }) {
  const dir = tempDir('orvo-disk-');
  if (process.getuid?.() === 0) {
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', dir]);
    if (mounted.status !== 0) context.skip('cannot mount a small tmpfs here');
    mounts.push(dir);
    const filler = path.join(dir, 'filler');
    return {
      dir,
      failure: /ENOSPC/,
      fill: () => {
        try {
          for (;;) appendFileSync(filler, Buffer.alloc(16_384));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        }
      },
      free: () => rmSync(filler),
    };
  }
  return { dir, failure: /EACCES/, fill: () => chmodSync(dir, 0o500), free: () => chmodSync(dir, 0o700) };
}
