/*
 * Unpacks real archives into a temporary directory and checks both what arrives and what must not.
 * extract() creates the directory, starts unzip and returns the pending result, so a test can
 * await success or assert the refusal. Hostile names and damaged fields are patched into the bytes
 * of a well-formed archive. A final table covers isInside, the path comparison, without any
 * archive.
 */
import { randomBytes } from 'node:crypto';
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
  // The promise travels inside an object on purpose. Returned bare from an async function, it
  // would be awaited along with extract(), and a refusal would be thrown before the test could
  // inspect it.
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

  // Each harmless name has exactly as many bytes as its hostile partner, for example 11 for
  // xx/evil.txt and ../evil.txt, because withEntryName swaps them in place and refuses unequal
  // lengths.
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
    // Extraction goes to root/out, so both climbing names would land in root/evil.txt. The parent
    // of root is checked as well.
    expect(existsSync(path.join(root, 'evil.txt')) || existsSync(path.join(path.dirname(root), 'evil.txt'))).toBe(false);
    // A refusal may come before out is created, hence the test for its existence.
    expect(existsSync(dir) ? readdirSync(dir, { recursive: true }).filter((name) => String(name).includes('evil')) : []).toEqual([]);
  });

  it('extracts many entries at once, and entries too big to hold whole, byte for byte', async () => {
    // Random bytes hardly compress and the repeated line compresses very well, at about 3 MB each,
    // so both extremes go through; an empty file is the third edge.
    const bodies: Record<string, Buffer> = { 'big/random.bin': randomBytes(3 * 1024 * 1024), 'big/text.txt': Buffer.from('a line of text\n'.repeat(200_000)), 'empty.txt': Buffer.alloc(0) };
    // Odd indexes give random data and even ones text, spread over seven folders that many entries
    // share. Index 0 repeats its text zero times and is another empty file.
    for (let index = 0; index < 200; index++) bodies[`many/${index % 7}/file${index}.bin`] = index % 2 ? randomBytes(index * 97) : Buffer.from(`text ${index} `.repeat(index));
    const { dir, done } = await extract(await zipOf(Object.entries(bodies).map(([name, body]) => ({ name, body }))));
    await done;
    // Comparing to a boolean avoids a diff of megabytes on failure; the name passed as message
    // tells which entry differs.
    for (const [name, body] of Object.entries(bodies)) expect(readFileSync(path.join(dir, name)).equals(body), name).toBe(true);
  });

  /** The archive with one field of its only entry's directory record changed. */
  function withDirectoryField(archive: Buffer, offset: number, value: number): Buffer {
    const copy = Buffer.from(archive);
    // These four bytes open a central directory record. The first match is enough because the
    // archive has one entry.
    const record = copy.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Bitwise operators yield signed 32-bit numbers, so a changed checksum may be negative, which
    // writeUInt32LE rejects; the shift makes it unsigned.
    copy.writeUInt32LE(value >>> 0, record + offset);
    return copy;
  }

  // In the directory record the CRC-32 is at offset 16 and the unpacked size at 24. The size row
  // claims 100 bytes for a body of 26 * 400 = 10400.
  it.each([
    ['its CRC-32 does not match its data', (archive: Buffer) => withDirectoryField(archive, 16, archive.readUInt32LE(14) ^ 1)],
    ['it holds more than the archive says', (archive: Buffer) => withDirectoryField(archive, 24, 100)],
    [
      'its packed data is garbled',
      (archive: Buffer) => {
        const copy = Buffer.from(archive);
        // A local header has 30 fixed bytes followed by the name and the extra field, whose
        // lengths are at 26 and 28. With a.txt and no extra field the data starts at 35.
        const data = 30 + copy.readUInt16LE(26) + copy.readUInt16LE(28);
        for (let at = data; at < data + 8; at++) copy[at] ^= 0x5a;
        return copy;
      },
    ],
  ])('refuses an entry when %s', async (_case, damage) => {
    const { dir, done } = await extract(damage(await zipOf([{ name: 'a.txt', body: 'some text that packs well '.repeat(400) }])));
    await expect(done).rejects.toThrow(/archive entry "a.txt" is damaged/);
    // Damage shows only while the data is being unpacked, so a partly written file must not
    // remain.
    expect(existsSync(path.join(dir, 'a.txt'))).toBe(false);
  });

  it('refuses an archive that names one file twice, and one with a refused entry last, before writing anything', async () => {
    const twice = await extract(await zipOf([{ name: 'a.txt', body: 'first' }, { name: 'a.txt', body: 'second' }]));
    await expect(twice.done).rejects.toThrow(/appears twice/);
    expect(existsSync(path.join(twice.dir, 'a.txt'))).toBe(false);
    // The next extract() overwrites root, and the cleanup hook would then know only the second
    // directory.
    rmSync(root, { recursive: true, force: true });
    const lastRefused = await extract(await zipOf([{ name: 'fine.txt', body: 'F' }, { name: 'link', body: '/etc/passwd', mode: 0o120777 }]));
    await expect(lastRefused.done).rejects.toThrow(/refused archive entry "link"/);
    // The valid fine.txt comes first and still is not written, so the entries are all checked
    // before the first write. The directory itself does exist, or readdirSync would throw.
    expect(readdirSync(lastRefused.dir)).toEqual([]);
  });

  it('refuses a symbolic link entry', async () => {
    const { dir, done } = await extract(await zipOf([{ name: 'link', body: '/etc/passwd', mode: 0o120777 }]));
    await expect(done).rejects.toThrow(/symbolic link/);
    expect(existsSync(path.join(dir, 'link'))).toBe(false);
  });

  // A directory does not hold itself, a shared text prefix such as /base-evil does not count, dot
  // segments are resolved first, and a trailing slash makes no difference.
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
