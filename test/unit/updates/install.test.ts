/*
 * Runs installHot on a throwaway installation of real files and judges it by what the disk looks
 * like afterwards. Tests of the installer first call installation(), which builds the directory,
 * points the shared installDir at it and returns a run function, so a test can still change the
 * files before the installation starts. Successful runs are checked for the new files, the
 * set-aside old ones and the hand-over record. Failing runs and rollbacks must leave the old
 * content in place. A last table checks which program shellLauncher names for each platform.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { unzip } from '../../../src/libs/unzip.js';
import { installHot, shellLauncher } from '../../../src/updates/install.js';
import { memoryLog } from '../../support/shell.js';
import { hotPackage, zipOf } from './fixtures.js';

/**
 * Assigned by installation(), so read and has only make sense after that call.
 */
let installDir: string;

// The hook also runs after the shellLauncher cases, which build no directory; force makes removing
// an already removed path a no-op instead of an error.
afterEach(() => rmSync(installDir, { recursive: true, force: true }));

/**
 * Throws when the file is missing, so comparing content also proves that the file exists; has is
 * for the cases where absence is the expected result.
 */
const read = (relative: string) => readFileSync(path.join(installDir, relative), 'utf8');
const has = (relative: string) => existsSync(path.join(installDir, relative));

/** An installation with its native module, its package and one page, and a downloaded hot package. */
async function installation(manifest: unknown, files: Record<string, string>, archive?: Buffer) {
  // Each call gets a directory of its own, so a half-finished installation from one case cannot
  // leak into the next.
  installDir = mkdtempSync(path.join(os.tmpdir(), 'orvo-install-'));
  const hotDir = path.join(installDir, 'resources', 'extraResources');
  mkdirSync(path.join(installDir, 'pages'), { recursive: true });
  mkdirSync(hotDir, { recursive: true });
  writeFileSync(path.join(installDir, 'start.node'), 'old native');
  writeFileSync(path.join(installDir, 'resources', 'app.asar'), 'old package');
  writeFileSync(path.join(installDir, 'pages', 'index.html'), 'old page');
  // A given archive replaces the generated package, and then manifest and files are ignored.
  // installHot is not told this path; it gets only installDir, so the folder and the name
  // upgrade.zip must match what it looks for.
  writeFileSync(path.join(hotDir, 'upgrade.zip'), archive ?? (await hotPackage(manifest, files)));
  const log = memoryLog();
  // Nothing is installed yet: run is a closure, which lets a test delete a file or note an inode
  // between the setup and the installation.
  return { log, run: () => installHot({ installDir, launcher: { dir: installDir, name: 'orvobox' }, unzip, log }) };
}

describe('the hot installation', () => {
  it('copies the manifest entries in order, moves start.node aside and hands over the new package', async () => {
    const { run, log } = await installation(
      {
        filelist: [
          { sourcePath: 'pages', targetPath: 'pages' },
          { sourcePath: 'start.node', targetPath: 'start.node' },
        ],
        mainFile: 'new.asar',
      },
      { 'pages/index.html': 'new page', 'pages/extra/more.html': 'more', 'start.node': 'new native', 'new.asar': 'new package' },
    );
    // The manifest names a whole folder and a single file, so both kinds of entry go through one
    // run.
    const { record } = await run();
    const extraction = path.join(installDir, 'resources', 'extraResources', 'upgradeTemp');
    expect(record).toEqual({
      type: '0',
      targetPath: extraction,
      targetName: 'app.asar',
      sourcePath: path.join(installDir, 'resources', 'app.asar'),
      toolcallPath: installDir,
      toolcallName: 'orvobox',
    });
    // The folder entry merges into the existing pages folder, replacing index.html and adding the
    // nested extra/more.html. The old native module survives as startOld.node.
    expect([read('pages/index.html'), read('pages/extra/more.html'), read('start.node'), read('startOld.node')]).toEqual(['new page', 'more', 'new native', 'old native']);
    // The mainFile new.asar is expected in the extraction under the name app.asar, while
    // resources/app.asar still holds the old package. Swapping those two is left to whoever
    // receives the record.
    expect(readFileSync(path.join(extraction, 'app.asar'), 'utf8')).toBe('new package');
    expect(read('resources/app.asar')).toBe('old package');
    // One line per manifest entry, not per file: pages brings two files but is logged once.
    expect(log.lines.filter((line) => line.text.startsWith('upgrade copy:'))).toHaveLength(2);
  });

  it('gives a package without a new start.node the old one back, and names app.asar without a mainFile', async () => {
    const { run } = await installation({ filelist: [] }, {});
    const { record } = await run();
    // With an empty filelist nothing supplies a start.node, yet both names must exist with the old
    // content, so the module set aside is copied back rather than moved back.
    expect([read('start.node'), read('startOld.node')]).toEqual(['old native', 'old native']);
    expect(record.targetName).toBe('app.asar');
  });

  // The two source paths that climb out point at files that do exist. From
  // resources/extraResources/upgradeTemp, ../../app.asar is the installed package and
  // ../upgrade.zip the download, so the refusal must come from the path and not from a missing
  // file.
  it.each([
    ['a targetPath that climbs out of the installation', { filelist: [{ sourcePath: 'a', targetPath: '../outside' }] }, /targetPath/],
    ['an absolute targetPath', { filelist: [{ sourcePath: 'a', targetPath: '/etc/passwd' }] }, /targetPath/],
    ['a sourcePath outside the extraction', { filelist: [{ sourcePath: '../../app.asar', targetPath: 'a' }] }, /sourcePath/],
    ['a mainFile outside the extraction', { filelist: [], mainFile: '../upgrade.zip' }, /mainFile/],
    ['a manifest that is not a record', [1, 2], /^The format of upgrade.json is incorrect.$/],
    ['a filelist entry without paths', { filelist: [{}] }, /^The format of upgrade.json is incorrect.$/],
  ])('fails before start.node moves for %s', async (_case, manifest, message) => {
    const { run } = await installation(manifest, { a: 'A' });
    await expect(run()).rejects.toThrow(message);
    // start.node present and startOld.node absent means that the manifest was judged before the
    // first move.
    expect([has('start.node'), has('startOld.node'), has('outside')]).toEqual([true, false, false]);
  });

  // These paths stay inside the installation but clash with what is on disk, with the installer's
  // own folders or with an earlier entry. In the x case no x exists beforehand; only the first
  // entry would create it, so the check has to take into account what earlier entries will put
  // there.
  it.each([
    ['a file where the installation has a folder', { filelist: [{ sourcePath: 'a', targetPath: 'pages' }] }, /pages is a folder/],
    ['a folder where the installation has a file', { filelist: [{ sourcePath: 'dir', targetPath: 'pages/index.html' }] }, /index.html is a file/],
    ['a file inside a file of the installation', { filelist: [{ sourcePath: 'a', targetPath: 'pages/index.html/a' }] }, /index.html is a file/],
    ['a folder over a file an earlier entry put', { filelist: [{ sourcePath: 'a', targetPath: 'x' }, { sourcePath: 'dir', targetPath: 'x' }] }, /x is a file/],
    ['a file in the undo record', { filelist: [{ sourcePath: 'a', targetPath: 'upgradeUndo/record.jsonl' }] }, /which the installation itself uses/],
    ['a file among the unpacked package', { filelist: [{ sourcePath: 'a', targetPath: 'resources/extraResources/upgradeTemp/upgrade.json' }] }, /which the installation itself uses/],
  ])('fails before anything changes for %s', async (_case, manifest, message) => {
    const { run } = await installation(manifest, { a: 'A', 'dir/b': 'B' });
    await expect(run()).rejects.toThrow(message);
    // The absent x shows that a bad second entry stops the first one too, and the absent
    // upgradeUndo that not even the undo record was begun.
    expect([read('start.node'), has('startOld.node'), read('pages/index.html'), has('x'), has('upgradeUndo')]).toEqual(['old native', false, 'old page', false, false]);
  });

  it('moves each replaced file aside and its new version in, copying only a source that more than one place needs', async () => {
    // The list mixes a source used once (page), one used twice (shared), one target written twice
    // (last) and a mainFile that is also an ordinary entry (new.asar).
    const { run } = await installation(
      {
        filelist: [
          { sourcePath: 'page', targetPath: 'pages/index.html' },
          { sourcePath: 'shared', targetPath: 'one/shared' },
          { sourcePath: 'shared', targetPath: 'two/shared' },
          { sourcePath: 'first', targetPath: 'last' },
          { sourcePath: 'second', targetPath: 'last' },
          { sourcePath: 'new.asar', targetPath: 'resources/new.asar' },
        ],
        mainFile: 'new.asar',
      },
      { page: 'new page', shared: 'shared', first: 'first', second: 'second', 'new.asar': 'new package' },
    );
    // A rename within one file system keeps the inode number while a copy gets a new one, so the
    // number has to be noted before the run.
    const oldPage = statSync(path.join(installDir, 'pages', 'index.html')).ino;
    const extraction = path.join(installDir, 'resources', 'extraResources', 'upgradeTemp');
    const installed = await run();
    // Renamed, not copied: the old page is the same file in the record's folder, the new one the unpacked file.
    expect(statSync(path.join(installDir, 'upgradeUndo', 'kept-0')).ino).toBe(oldPage);
    // page has a single target, so it is moved and disappears from the extraction.
    expect([read('pages/index.html'), has('resources/extraResources/upgradeTemp/page')]).toEqual(['new page', false]);
    // Entries apply in manifest order, so last ends up with the content of second.
    expect([read('one/shared'), read('two/shared'), read('last'), read('resources/new.asar')]).toEqual(['shared', 'shared', 'second', 'new package']);
    // new.asar is needed both in resources and as the package to hand over, so placing it in
    // resources must not take it away from the extraction.
    expect(readFileSync(path.join(extraction, 'app.asar'), 'utf8')).toBe('new package');
    await installed.rollBack();
    // Rolling back also removes the folders one and two, which exist only because of the
    // installation.
    expect([read('pages/index.html'), has('one'), has('two'), has('last'), has('resources/new.asar'), read('start.node')]).toEqual(['old page', false, false, false, false, 'old native']);
  });

  it('fails with "upgrade.json is not found!" for a package without a manifest', async () => {
    // The archive holds just the file a; the empty manifest passed here is never packed.
    const { run } = await installation({}, {}, await zipOf([{ name: 'a', body: 'A' }]));
    await expect(run()).rejects.toThrow(/^upgrade.json is not found!$/);
  });

  it('puts back overwritten files, removes new ones and restores start.node when a later step fails', async () => {
    // Two valid entries come before one whose source the package lacks, and that missing file
    // surfaces as ENOENT.
    const { run } = await installation(
      {
        filelist: [
          { sourcePath: 'pages', targetPath: 'pages' },
          { sourcePath: 'start.node', targetPath: 'start.node' },
          { sourcePath: 'not-in-the-package', targetPath: 'x' },
        ],
      },
      { 'pages/index.html': 'new page', 'pages/extra/more.html': 'more', 'start.node': 'new native' },
    );
    await expect(run()).rejects.toThrow(/ENOENT/);
    // pages/extra must go as a folder, not just its file, and startOld.node must not stay behind.
    expect([read('pages/index.html'), has('pages/extra'), read('start.node'), has('startOld.node')]).toEqual(['old page', false, 'old native', false]);
  });

  it('can be rolled back after it succeeded, for a hand-over that fails', async () => {
    const { run } = await installation({ filelist: [{ sourcePath: 'start.node', targetPath: 'start.node' }] }, { 'start.node': 'new native' });
    const installed = await run();
    expect(read('start.node')).toBe('new native');
    // A successful run keeps what it needs to undo itself, so the caller can still go back after
    // run has resolved.
    await installed.rollBack();
    expect([read('start.node'), has('startOld.node')]).toEqual(['old native', false]);
  });

  it('fails without touching anything when the native module file is missing', async () => {
    const { run } = await installation({ filelist: [{ sourcePath: 'a', targetPath: 'pages/index.html' }] }, { a: 'A' });
    // The manifest is valid, so the missing start.node is the only reason for this run to fail.
    rmSync(path.join(installDir, 'start.node'));
    await expect(run()).rejects.toThrow(/ENOENT/);
    expect(read('pages/index.html')).toBe('old page');
  });
});

describe('the program started again after a hot installation', () => {
  it.each([
    ['win32', { dir: '/opt/orvo', name: 'orvobox.exe' }],
    ['linux', { dir: '/usr/lib/orvo/dist', name: 'main.js' }],
  ] as const)('on %s', (platform, launcher) => {
    // Both rows pass the same arguments. On win32 the result is the second argument with
    // orvobox.exe; on linux it is the third, split into its folder and main.js.
    expect(shellLauncher(platform, '/opt/orvo', '/usr/lib/orvo/dist/main.js')).toEqual(launcher);
  });
});
