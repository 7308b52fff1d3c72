/*
 * Runs the game library against the demo platform over loopback HTTP and checks what ends up on
 * disk. Tests publish a game, ask for its download and wait for the `installed` or `failed` event,
 * then look at the folders, the task and the requests the platform recorded. The first part covers
 * downloading, pausing, resuming and failing; the second, packages and manifests that must be
 * refused; the third, repair, update and removal of an installed game. The platform's `rate` slows
 * transfers so that a test can act in the middle of one.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { afterEach, describe, expect, it } from 'vitest';
import { seededBytes } from '../../../../demo/platform/games/catalog.js';
import { createGameLibrary } from '../../../../src/libs/games/library.js';
import { removeTempDirsLettingWritesEnd } from '../../../support/shell.js';
import { shelfAndLibrary, smallGame, type Heard } from './fixtures.js';

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  // The platform closes before the folders are removed. Clearing `close` afterwards keeps a later
  // test whose set-up fails from closing the same platform again.
  await close?.();
  close = undefined;
  await removeTempDirsLettingWritesEnd();
});

async function setUp(options: Parameters<typeof shelfAndLibrary>[0] = {}) {
  const run = await shelfAndLibrary(options);
  close = () => run.platform.close();
  return run;
}

/**
 * Matches either outcome, so an unexpected failure ends the wait at once and can be compared with
 * what was expected, instead of running into the timeout.
 */
const ended = (gameId: string) => (heard: Heard) => heard.task.gameId === gameId && (heard.event === 'installed' || heard.event === 'failed');
/**
 * The data file is 3 MiB (3 << 20 = 3,145,728 bytes). Its bytes follow from the seed, so a test
 * can produce them again for comparison.
 */
const bigGame = () => smallGame({ gameId: 'big-game', files: { 'run.sh': '#!/bin/sh\n', 'data.pak': seededBytes('big', 3 << 20) } });

/** The big game published and downloading slowly, past its first 512 KiB. */
async function bigGamePartway() {
  const run = await setUp();
  await run.platform.control.publishGame(bigGame());
  // At 4 MiB a second the 3 MiB take about three quarters of a second, which leaves time to pause
  // after the first 512 KiB.
  run.platform.control.games.rate = 4 << 20;
  await run.library.download({ url: run.manifestUrl('big-game'), gameId: 'big-game' });
  await run.until((heard) => heard.event === 'progress' && heard.report.receivedBytes > 512 * 1024);
  return run;
}

describe('installing a game', () => {
  it('downloads with progress, checks every file and puts the game in its folder', async () => {
    const run = await setUp();
    await run.platform.control.publishGame(smallGame());
    // This resolves once the manifest has been accepted and the task exists, not when the game is
    // installed; the outcome comes as an event.
    await run.library.download({ url: run.manifestUrl('test-game'), gameId: 'test-game' });
    const outcome = await run.until(ended('test-game'));
    // Checked before the event, so that a failing run shows the reason and not just the word
    // `failed`.
    expect(outcome.task.error).toBeUndefined();
    expect(outcome.event).toBe('installed');

    const progress = run.heard.filter((heard) => heard.event === 'progress').map((heard) => heard.report);
    // `percent` is a fraction, so 1 means complete.
    expect(progress.at(-1)).toMatchObject({ percent: 1 });
    expect(progress.at(-1)!.receivedBytes).toBe(progress.at(-1)!.totalBytes);
    const dir = path.join(run.root, 'test-game');
    expect(readFileSync(path.join(dir, 'data/a.txt'), 'utf8')).toBe('alpha');
    // The manifest's program must be runnable after unpacking, whatever mode the archive gave it.
    expect(statSync(path.join(dir, 'run.sh')).mode & 0o111).not.toBe(0);
    expect(JSON.parse(readFileSync(path.join(dir, '.orvo-game.json'), 'utf8'))).toMatchObject({ gameId: 'test-game', sourceUrl: run.manifestUrl('test-game') });
    // Nothing of the download is left behind.
    expect(existsSync(path.join(run.root, '.orvo', 'cache', 'test-game'))).toBe(false);
    // The list is polled because it may be announced a moment after the `installed` event.
    await expect.poll(() => run.lists.at(-1)).toEqual([expect.objectContaining({ gameId: 'test-game', state: 'installed', installed: true })]);
  });

  it('resumes a paused download with a range request under the validator, not from the start', async () => {
    const run = await bigGamePartway();
    expect(run.library.pause('big-game')).toBe(true);
    const paused = run.library.task('big-game')!;
    expect(paused.state).toBe('paused');
    // A rate of 0 lifts the limit, so the rest arrives at full speed.
    run.platform.control.games.rate = 0;
    expect(run.library.resume('big-game')).toBe(true);
    expect((await run.until(ended('big-game'))).event).toBe('installed');

    // The first request brought the whole file with status 200, the resumed one a part with 206.
    // `If-Range` carries the ETag, so that the server sends a part only if the file is still the
    // same.
    const [first, second] = run.requests('big-game', 'package.zip');
    const etag = run.platform.control.games.games.get('big-game')!.etag;
    expect(first).toMatchObject({ status: 200, range: undefined });
    expect(second).toMatchObject({ status: 206, ifRange: etag });
    const offset = Number(/^bytes=(\d+)-$/.exec(second.range!)![1]);
    expect(offset).toBeGreaterThan(0);
    // The part must be exactly what was missing: archive length minus offset, with no byte sent
    // twice and none left out.
    expect(second.bytes).toBe(run.platform.control.games.games.get('big-game')!.archive.length - offset);
  });

  it('carries a download over to a later run: restored paused with its bytes, resumed where it stopped', async () => {
    const run = await bigGamePartway();
    run.library.pause('big-game');
    run.platform.control.games.rate = 0;

    const heard: Heard[] = [];
    // A second library on the same root stands in for the next run of the shell. It gets a
    // `notify` of its own, so its events go to the local `heard` and `run.until` does not see
    // them.
    const later = createGameLibrary({ ...run.libraryOptions, notify: (task, event, report) => heard.push({ task: { ...task }, event, report }) });
    await later.restore();
    // Copied because resuming changes the task, and the byte count from before is needed below.
    const restored = { ...later.task('big-game')! };
    expect(restored).toMatchObject({ state: 'paused', url: run.manifestUrl('big-game') });
    expect(restored.receivedBytes).toBeGreaterThan(0);
    later.resume('big-game');
    await expect.poll(() => heard.find((each) => each.event === 'installed' || each.event === 'failed')?.event, { timeout: 10_000 }).toBe('installed');
    const resumed = run.requests('big-game', 'package.zip').at(-1)!;
    expect(resumed.status).toBe(206);
    // The range has to start at the restored count: a smaller start would repeat bytes, a larger
    // one would leave a gap.
    expect(resumed.range).toBe(`bytes=${restored.receivedBytes}-`);
  });

  it('starts over when the package changed while paused: the old bytes are never spliced with the new', async () => {
    const run = await bigGamePartway();
    run.library.pause('big-game');
    run.platform.control.games.rate = 0;
    // The new data file has the same 3 MiB length, so its size gives no hint that the content
    // changed.
    const next = { ...bigGame(), version: '1.0.1', files: { 'run.sh': '#!/bin/sh\n', 'data.pak': seededBytes('big-next', 3 << 20) } };
    await run.platform.control.publishGame(next);
    // The paused download still holds the old manifest: the server's whole new file cannot match it.
    run.library.resume('big-game');
    const failed = await run.until(ended('big-game'));
    expect(failed.task.error).toBe('安装包校验失败:SHA-256 与清单不符');
    // The old ETag no longer matches, so the server answers with the whole new file and status
    // 200. Its digest differs from the one in the old manifest, which is what fails the task.
    const changed = run.requests('big-game', 'package.zip').at(-1)!;
    expect(changed).toMatchObject({ status: 200 });
    expect(changed.ifRange).not.toBe(run.platform.control.games.games.get('big-game')!.etag);
    // The partial file has to go, otherwise the next attempt would resume from bytes already known
    // not to match.
    expect(existsSync(path.join(run.root, '.orvo', 'cache', 'big-game', 'package.zip.part'))).toBe(false);
    // Asking again takes the new manifest and installs the new version.
    run.heard.length = 0;
    // `heard` was emptied first because `until` looks at past events too and would return the
    // failure from above.
    await run.library.download({ url: run.manifestUrl('big-game'), gameId: 'big-game' });
    expect((await run.until(ended('big-game'))).event).toBe('installed');
    expect(readFileSync(path.join(run.root, 'big-game', 'data.pak')).equals(seededBytes('big-next', 3 << 20))).toBe(true);
  });

  it('fails on a full disk naming it, and leaves nothing installed', async () => {
    const run = await setUp();
    await run.platform.control.publishGame(bigGame());
    // The kernel's own full device answers every write with ENOSPC.
    const cache = path.join(run.root, '.orvo', 'cache', 'big-game');
    // Lays out the cache as an interrupted download leaves it, manifest and partial file, with the
    // partial file leading to the full device. Needs a system that has `/dev/full`.
    mkdirSync(cache, { recursive: true });
    writeFileSync(path.join(cache, 'manifest.json'), run.platform.control.games.games.get('big-game')!.manifest);
    symlinkSync('/dev/full', path.join(cache, 'package.zip.part'));
    await run.library.download({ url: run.manifestUrl('big-game'), gameId: 'big-game' });
    const failed = await run.until(ended('big-game'));
    expect(failed.task.error).toBe('下载失败:磁盘空间不足');
    expect(existsSync(path.join(run.root, 'big-game'))).toBe(false);
  });

  it('cancels a download and removes what it had received', async () => {
    const run = await setUp();
    await run.platform.control.publishGame(bigGame());
    // At 2 MiB a second the download lasts about a second and a half, so the first progress event
    // comes well before its end.
    run.platform.control.games.rate = 2 << 20;
    await run.library.download({ url: run.manifestUrl('big-game'), gameId: 'big-game' });
    await run.until((heard) => heard.event === 'progress');
    expect(await run.library.cancel('big-game')).toBe(true);
    expect(run.library.task('big-game')).toBeUndefined();
    // Checked right after `cancel` resolved: its promise must not resolve before the received
    // bytes are gone.
    expect(existsSync(path.join(run.root, '.orvo', 'cache', 'big-game'))).toBe(false);
    expect(existsSync(path.join(run.root, 'big-game'))).toBe(false);
  });

  it('fails a connection that stops bringing data, and keeps the bytes for a resume', async () => {
    const run = await setUp({ idleMs: 300 });
    await run.platform.control.publishGame(bigGame());
    // One 64 KiB block, then the next one seconds later.
    run.platform.control.games.rate = 20_000;
    // At 20,000 bytes a second a 65,536-byte block stands for more than three seconds, far beyond
    // the 300 ms of silence allowed here.
    await run.library.download({ url: run.manifestUrl('big-game'), gameId: 'big-game' });
    const failed = await run.until(ended('big-game'));
    expect(failed.event).toBe('failed');
    expect(failed.task.error).toBe('下载超时:0秒内没有收到数据');
    // Unlike a digest mismatch, a stalled connection says nothing against the bytes already
    // received, so they stay for a resume.
    expect(statSync(path.join(run.root, '.orvo', 'cache', 'big-game', 'package.zip.part')).size).toBeGreaterThan(0);
  });
});


/** A ZIP with the given entries; a `link` entry is a symbolic link to its text. */
function zipWith(entries: { name: string; body: string; link?: boolean }[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // The mode carries the file type in its upper bits: 0o120000 marks a symbolic link, whose
  // content is its target, and 0o100000 a regular file.
  for (const entry of entries) zip.addBuffer(Buffer.from(entry.body), entry.name, { mode: entry.link ? 0o120777 : 0o100644 });
  zip.end();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk)).on('end', () => resolve(Buffer.concat(chunks)));
  });
}

describe('a download that must not be installed', () => {
  // Installs version 1.0.0 and returns the text of its record, which a refused update must leave
  // unchanged. `heard` is emptied so that the next wait does not match this installation.
  const installedBefore = async (run: Awaited<ReturnType<typeof setUp>>) => {
    await run.platform.control.publishGame(smallGame());
    await run.library.download({ url: run.manifestUrl('test-game'), gameId: 'test-game' });
    await run.until(ended('test-game'));
    run.heard.length = 0;
    return readFileSync(path.join(run.root, 'test-game', '.orvo-game.json'), 'utf8');
  };
  const files = smallGame().files as Record<string, string>;
  // The order follows `smallGame`: `run.sh`, `data/a.txt`, `data/b.txt`. So `slice(0, 2)` leaves
  // out `data/b.txt`, and `slice(1)` leaves out `run.sh`.
  const entries = Object.entries(files).map(([name, body]) => ({ name, body }));

  // `QQ/run.sh` and `../run.sh` are both nine characters long, so the offsets and lengths stored
  // in the ZIP stay right after the swap. Latin-1 turns each byte into one character and back,
  // which keeps the binary parts intact.
  it.each([
    ['a symbolic link', () => zipWith([...entries, { name: 'data/link', body: '/etc/passwd', link: true }]), '安装包解压失败:refused archive entry "data/link": symbolic link'],
    // The ZIP writer refuses such names, so the name is written in afterwards.
    ['an entry that climbs out', async () => Buffer.from((await zipWith([...entries.slice(1), { name: 'QQ/run.sh', body: 'x' }])).toString('latin1').replaceAll('QQ/run.sh', '../run.sh'), 'latin1'), '安装包解压失败:invalid relative path: ../run.sh'],
    ['a file the manifest does not list', () => zipWith([...entries, { name: 'extra.sh', body: 'x' }]), '安装包含有清单之外的文件:extra.sh'],
    ['a file that differs from the manifest', () => zipWith([...entries.slice(0, 2), { name: 'data/b.txt', body: 'tampered' }]), '安装包中的文件损坏或缺失:data/b.txt'],
    ['a missing file', () => zipWith(entries.slice(0, 2)), '安装包中的文件损坏或缺失:data/b.txt'],
  ])('a package with %s is refused and the installed version stays', async (_what, archive, message) => {
    const run = await setUp();
    const before = await installedBefore(run);
    // The crafted archive is published with a manifest that describes the ordinary files. The
    // expected messages come from unpacking and from comparing files, so the digest of the package
    // itself has already passed.
    await run.platform.control.publishGame(smallGame({ version: '2.0.0' }), await archive());
    await run.library.download({ url: run.manifestUrl('test-game'), gameId: 'test-game' });
    const failed = await run.until(ended('test-game'));
    expect(failed.event).toBe('failed');
    expect(failed.task.error).toContain(message);
    expect(readFileSync(path.join(run.root, 'test-game', '.orvo-game.json'), 'utf8')).toBe(before);
    expect(readFileSync(path.join(run.root, 'test-game', 'data/b.txt'), 'utf8')).toBe(files['data/b.txt']);
    // `data` and `run.sh` directly under the root would mean that an entry was unpacked outside
    // its staging folder.
    expect(existsSync(path.join(run.root, 'data'))).toBe(false);
    const staging = path.join(run.root, '.orvo', 'staging');
    // The staging folder may be missing or present, but must hold no leftovers.
    expect(existsSync(staging) ? readdirSync(staging) : []).toEqual([]);
    expect(existsSync(path.join(run.root, 'run.sh'))).toBe(false);
  });

  it.each([
    ['bytes other than the manifest says', (archive: Buffer) => Buffer.from(archive).fill(0, 0, 4), '安装包校验失败:SHA-256 与清单不符'],
    ['a package cut short', (archive: Buffer) => archive.subarray(0, archive.length - 10), '下载不完整'],
  ])('a download of %s is refused', async (_what, spoil, message) => {
    const run = await setUp();
    await run.platform.control.publishGame(smallGame());
    const game = run.platform.control.games.games.get('test-game')!;
    // Spoiled after publishing, so the manifest still describes the sound archive. Overwriting
    // four bytes keeps the length and is caught by the digest; cutting ten bytes off is caught as
    // an incomplete download.
    game.archive = spoil(game.archive);
    await run.library.download({ url: run.manifestUrl('test-game'), gameId: 'test-game' });
    const failed = await run.until(ended('test-game'));
    expect(failed.task.error).toContain(message);
    expect(existsSync(path.join(run.root, 'test-game'))).toBe(false);
  });

  // The wrong values have the right form, so their content is what gets refused: the signature is
  // 64 bytes long, and the signkey has 64 hex digits like a SHA-256 digest.
  it.each([
    ['a bad signature', { gameId: 'test-game' }, (run: Awaited<ReturnType<typeof setUp>>) => (run.platform.control.games.games.get('test-game')!.signature = Buffer.alloc(64).toString('base64')), '游戏清单签名校验失败'],
    ['the manifest of another game', { gameId: 'other-game' }, () => {}, '游戏清单不属于该游戏'],
    ['a signkey other than the package digest', { gameId: 'test-game', signkey: 'ab'.repeat(32) }, () => {}, 'signkey 与清单不符'],
    ['a gameId with path parts', { gameId: '../test-game' }, () => {}, '游戏编号不合法'],
  ])('a manifest with %s is refused before anything is downloaded', async (_what, request, spoil, message) => {
    const run = await setUp();
    await run.platform.control.publishGame(smallGame());
    spoil(run);
    // The call itself rejects here, because the manifest is checked before a task is queued;
    // faults in the package arrive later as a `failed` event.
    await expect(run.library.download({ url: run.manifestUrl('test-game'), ...request })).rejects.toThrow(message);
    expect(run.requests('test-game', 'package.zip')).toEqual([]);
    expect(existsSync(path.join(run.root, 'test-game'))).toBe(false);
  });

  it('a signkey that is the package digest is accepted', async () => {
    const run = await setUp();
    await run.platform.control.publishGame(smallGame());
    const digest = JSON.parse(run.platform.control.games.games.get('test-game')!.manifest).package.sha256 as string;
    // Upper case on purpose: the digest must be accepted whatever the case of its hex digits.
    await run.library.download({ url: run.manifestUrl('test-game'), gameId: 'test-game', signkey: digest.toUpperCase() });
    const outcome = await run.until(ended('test-game'));
    expect(outcome.task.error).toBeUndefined();
    expect(outcome.event).toBe('installed');
  });
});

describe('an installed game', () => {
  const installed = async () => {
    const run = await setUp();
    await run.platform.control.publishGame(bigGame());
    await run.library.download({ url: run.manifestUrl('big-game'), gameId: 'big-game' });
    await run.until(ended('big-game'));
    return run;
  };

  it('is repaired by fetching only its damaged and missing files', async () => {
    const run = await installed();
    const dir = path.join(run.root, 'big-game');
    const data = readFileSync(path.join(dir, 'data.pak'));
    // Overwrites the ten bytes from 1000 to 1009 in a copy, so `data` stays sound for the
    // comparison below. The file keeps its length, so the damage shows only in its content.
    writeFileSync(path.join(dir, 'data.pak'), Buffer.from(data).fill(7, 1000, 1010));
    const phases: string[] = [];
    const result = await run.library.repair('big-game', (phase) => phases.push(phase));
    expect(result).toEqual({ checked: 2, repaired: ['data.pak'] });
    expect(readFileSync(path.join(dir, 'data.pak')).equals(data)).toBe(true);
    // One file was fetched on its own, under `files/`; the intact `run.sh` was not asked for.
    expect(run.requests('big-game').filter((r) => r.item.startsWith('files/')).map((r) => r.item)).toEqual(['files/data.pak']);
    expect(phases).toContain('verify');
    expect(phases.at(-1)).toBe('repair');
    // A sound game fetches nothing.
    expect(await run.library.repair('big-game', () => {})).toEqual({ checked: 2, repaired: [] });
    // Still the single request of the first repair, as the recorded requests add up over the whole
    // test.
    expect(run.requests('big-game').filter((r) => r.item.startsWith('files/'))).toHaveLength(1);
  });

  it('is updated to a newer package, keeping the files the player made', async () => {
    const run = await installed();
    // This file is in no manifest, so an update that simply swapped the old folder for the new one
    // would lose it.
    await run.library.writeGameFile('big-game', 'config/env.ini', 'server=2');
    await run.platform.control.publishGame({ ...bigGame(), version: '1.1.0', files: { 'run.sh': '#!/bin/sh\necho new\n', 'data.pak': 'smaller now' } });
    // The version to skip is 1.0.0 and the shelf now offers 1.1.0, so a task is created. The last
    // call of this test names the offered version itself and gets undefined.
    expect(await run.library.download({ url: run.manifestUrl('big-game'), gameId: 'big-game', skipVersion: '1.0.0' })).toBeDefined();
    run.heard.length = 0;
    expect((await run.until(ended('big-game'))).event).toBe('installed');
    const dir = path.join(run.root, 'big-game');
    expect(readFileSync(path.join(dir, 'data.pak'), 'utf8')).toBe('smaller now');
    expect(readFileSync(path.join(dir, 'config/env.ini'), 'utf8')).toBe('server=2');
    expect(await run.library.download({ url: run.manifestUrl('big-game'), gameId: 'big-game', skipVersion: '1.1.0' })).toBeUndefined();
  });

  it('is removed with its folder only; a folder the library did not make is neither removed nor replaced', async () => {
    const run = await installed();
    // A folder with the name of a game but without the library's `.orvo-game.json` record, as a
    // player might have made it by hand.
    mkdirSync(path.join(run.root, 'test-game'));
    writeFileSync(path.join(run.root, 'test-game', 'mine.txt'), 'the player’s own');
    writeFileSync(path.join(run.root, 'notes.txt'), 'beside the games');
    await run.library.remove('big-game', false);
    expect(existsSync(path.join(run.root, 'big-game'))).toBe(false);
    expect(readFileSync(path.join(run.root, 'notes.txt'), 'utf8')).toBe('beside the games');
    await expect(run.library.remove('test-game', false)).rejects.toThrow('游戏未安装');
    await run.platform.control.publishGame(smallGame());
    await run.library.download({ url: run.manifestUrl('test-game'), gameId: 'test-game' });
    // The download is accepted and the refusal comes as a `failed` event, so the existing folder
    // is protected at installation.
    expect((await run.until(ended('test-game'))).task.error).toContain('游戏目录已存在且不是游戏库安装的');
    expect(readFileSync(path.join(run.root, 'test-game', 'mine.txt'), 'utf8')).toBe('the player’s own');
  });

  it('refuses removal while it runs, and environment files outside its folder', async () => {
    const run = await installed();
    // Whether the game runs is told by the caller in the second argument; no process is needed for
    // this check.
    await expect(run.library.remove('big-game', true)).rejects.toThrow('游戏正在运行');
    await expect(run.library.writeGameFile('big-game', '../escape.txt', 'x')).rejects.toThrow('文件名不合法');
    await expect(run.library.writeGameFile('big-game', '/tmp/escape.txt', 'x')).rejects.toThrow('不能是绝对路径');
    await expect(run.library.writeGameFile('nothing-here', 'a.ini', 'x')).rejects.toThrow('游戏未安装');
    // This is where `../escape.txt` would land when resolved from the game's folder.
    expect(existsSync(path.join(run.root, 'escape.txt'))).toBe(false);
  });
});
