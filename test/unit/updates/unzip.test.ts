import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { entryPath, isInside, unzip } from '../../../src/libs/unzip.js';
import { withEntryName, zipOf } from './fixtures.js';

let root: string;

afterEach(() => rmSync(root, { recursive: true, force: true }));

async function extract(archive: Buffer) {
  root = mkdtempSync(path.join(os.tmpdir(), 'orvo-unzip-'));
  const file = path.join(root, 'upgrade.zip');
  writeFileSync(file, archive);
  const dir = path.join(root, 'out');
  return { dir, done: unzip(file, dir) };
}

describe('unzip', () => {
  it('extracts files and directories inside the directory', async () => {
    const { dir, done } = await extract(await zipOf([{ name: 'a.txt', body: 'A' }, { name: 'empty/' }, { name: 'deep/er/b.txt', body: 'B' }]));
    await done;
    expect(readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('A');
    expect(readFileSync(path.join(dir, 'deep', 'er', 'b.txt'), 'utf8')).toBe('B');
    expect(readdirSync(path.join(dir, 'empty'))).toEqual([]);
  });

  it.each([
    ['climbs with ..', 'xx/evil.txt', '../evil.txt'],
    ['climbs deeper inside', 'a/xx/xx/evil.txt', 'a/../../evil.txt'],
    ['is absolute', 'xevil.txt', '/evil.txt'],
    ['has a drive letter', 'xxevil.txt', 'C:evil.txt'],
    ['uses backslashes', 'xx/evil.txt', '..\\evil.txt'],
  ])('refuses an entry that %s and writes nothing outside', async (_case, harmless, hostile) => {
    const archive = withEntryName(await zipOf([{ name: harmless, body: 'E' }]), harmless, hostile);
    const { dir, done } = await extract(archive);
    await expect(done).rejects.toThrow();
    // Refused by the shell's own check too, whatever the archive reader lets through.
    expect(() => entryPath(dir, { fileName: hostile, externalFileAttributes: 0 })).toThrow(/refused archive entry/);
    expect(existsSync(path.join(root, 'evil.txt')) || existsSync(path.join(path.dirname(root), 'evil.txt'))).toBe(false);
    expect(existsSync(dir) ? readdirSync(dir, { recursive: true }).filter((name) => String(name).includes('evil')) : []).toEqual([]);
  });

  it('refuses a symbolic link entry', async () => {
    const { dir, done } = await extract(await zipOf([{ name: 'link', body: '/etc/passwd', mode: 0o120777 }]));
    await expect(done).rejects.toThrow(/symbolic link/);
    expect(existsSync(path.join(dir, 'link'))).toBe(false);
  });

  it.each([
    ['/base', '/base/a', true],
    ['/base', '/base', false],
    ['/base', '/base-evil/a', false],
    ['/base', '/base/../base-evil', false],
    ['/base/', '/base/a/b', true],
  ])('%s holds %s: %s', (dir, target, inside) => {
    expect(isInside(dir, target)).toBe(inside);
  });
});
