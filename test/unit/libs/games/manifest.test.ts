/*
 * Checks how a published game manifest is read, how its signature is verified, and how a game
 * folder is compared with it. The cases start from what publishGame makes of smallGame: a manifest
 * text, a signature and the file bytes. They use it as published or with a single thing spoiled.
 * Signature and content are tested apart: checkSignature gets the raw text, while parseManifest
 * gets texts that carry no signature. Expected errors are given as pieces of the message, so
 * rewording a message breaks these cases.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { publishGame } from '../../../../demo/platform/games/package.js';
import { checkSignature, damagedFiles, parseManifest } from '../../../../src/libs/games/manifest.js';
import { updateKeyOf } from '../../../../src/updates/verify.js';
import { defaultConfig, removeTempDirs, tempDir } from '../../../support/shell.js';
import { smallGame } from './fixtures.js';

afterAll(removeTempDirs);

const platformKey = updateKeyOf(defaultConfig().games.publicKey);

describe('game manifests', () => {
  it('accept what the platform publishes and its signature', async () => {
    const published = await publishGame(smallGame());
    const manifest = parseManifest(published.manifest);
    expect(manifest).toMatchObject({ gameId: 'test-game', exe: 'run.sh', args: [] });
    expect(manifest.files.map((file) => file.path)).toEqual(['run.sh', 'data/a.txt', 'data/b.txt']);
    expect(() => checkSignature(published.manifest, published.signature, platformKey)).not.toThrow();
  });

  it('refuse a signature of changed bytes, of another key, or that is no signature', async () => {
    const published = await publishGame(smallGame());
    const other = generateKeyPairSync('ed25519').publicKey;
    // The replace changes a version digit and leaves the text readable, so the refusal can only
    // come from the signature. Were '1.0.0' absent from the manifest, the text would stay the same
    // and this expectation would fail.
    expect(() => checkSignature(published.manifest.replace('1.0.0', '1.0.1'), published.signature, platformKey)).toThrow('游戏清单签名校验失败');
    expect(() => checkSignature(published.manifest, published.signature, other)).toThrow('游戏清单签名校验失败');
    expect(() => checkSignature(published.manifest, 'not base64!', platformKey)).toThrow('游戏清单签名校验失败');
    expect(() => checkSignature(published.manifest, '', platformKey)).toThrow('游戏清单签名校验失败');
  });

  // Publishes and parses anew on each call, because the spoil functions below change the object in
  // place.
  const base = async () => JSON.parse((await publishGame(smallGame())).manifest) as Record<string, unknown> & { files: { path: string }[] };
  it.each([
    ['a file name that climbs out', (m: Awaited<ReturnType<typeof base>>) => (m.files[1].path = '../../.bashrc'), '".."'],
    ['an absolute executable', (m: Awaited<ReturnType<typeof base>>) => (m.exe = '/bin/sh'), '不能是绝对路径'],
    ['an executable that is not listed', (m: Awaited<ReturnType<typeof base>>) => (m.exe = 'other.sh'), 'is not one of the files'],
    ['a file listed twice', (m: Awaited<ReturnType<typeof base>>) => m.files.push({ ...m.files[0] }), 'listed twice'],
    ['an unknown field', (m: Awaited<ReturnType<typeof base>>) => (m.postInstall = 'rm -rf ~'), 'postInstall'],
    ['a digest that is not SHA-256', (m: Awaited<ReturnType<typeof base>>) => ((m.package as { sha256: string }).sha256 = 'abc'), 'package.sha256'],
  ])('refuse %s', async (_what, spoil, message) => {
    const manifest = await base();
    spoil(manifest);
    expect(() => parseManifest(JSON.stringify(manifest))).toThrow(message);
  });

  it('refuse a text that is not JSON', () => expect(() => parseManifest('<html>')).toThrow('游戏清单不是有效的JSON'));

  it('find the missing and damaged files of a folder, and only those', async () => {
    const published = await publishGame(smallGame());
    const manifest = parseManifest(published.manifest);
    const dir = tempDir('orvo-manifest-');
    // The folder must exist before data/b.txt is written into it. data/a.txt is not written yet
    // and stands for the missing file.
    mkdirSync(path.join(dir, 'data'));
    writeFileSync(path.join(dir, 'run.sh'), published.files.get('run.sh')!);
    // Overwrites byte 0 alone with 0x41, so the file keeps its published length and only its
    // content can give the damage away.
    writeFileSync(path.join(dir, 'data/b.txt'), Buffer.from(published.files.get('data/b.txt')!).fill(0x41, 0, 1));
    expect((await damagedFiles(dir, manifest)).map((file) => file.path)).toEqual(['data/a.txt', 'data/b.txt']);
    // The text has to equal the published bytes of data/a.txt exactly, or the empty result below
    // would not come about.
    writeFileSync(path.join(dir, 'data/a.txt'), 'alpha');
    writeFileSync(path.join(dir, 'data/b.txt'), published.files.get('data/b.txt')!);
    expect(await damagedFiles(dir, manifest)).toEqual([]);
  });
});
