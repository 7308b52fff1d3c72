/*
 * Covers the native helper and the hand-over that replaces an installed package once the shell has
 * exited. These tests use real files and processes in temporary directories, and need the built
 * start.node. An installation is recorded in a journal before the package is replaced; finishing
 * it marks the record, and settling it, as the next start does, either keeps the new package or
 * puts the old one back. The hand-over tests run that sequence with small shell scripts in place
 * of the real programs.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadNative } from '../../../src/native/index.js';
import { handOver, parseRecord } from '../../../src/native/handover.js';
import { finishInstallation, InstallJournal, settleInstallation } from '../../../src/updates/journal.js';
import { memoryLog, removeTempDirs, ROOT, tempDir } from '../../support/shell.js';

afterEach(removeTempDirs);

const built = path.join(ROOT, 'build', 'start.node');

describe('the native helper module', () => {
  it('derives a stable device identifier that does not show the machine identity', () => {
    // A compiled addon is loaded through require, which an ES module has to create for itself.
    const addon = createRequire(import.meta.url)(built) as { getDeviceInfo(t: string, cb: (id: string) => void): void };
    const ids: string[] = [];
    // The identifiers are read straight after the calls, so the callback has to run before
    // getDeviceInfo returns.
    addon.getDeviceInfo('', (id) => ids.push(id));
    addon.getDeviceInfo('', (id) => ids.push(id));
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toBe(ids[0]);
    // Present on Linux systems, which ties this test to that platform.
    const identity = readFileSync('/etc/machine-id', 'utf8').trim();
    expect(identity).not.toContain(ids[0]);
    // Looks for a piece of the machine identity too, so an identifier that merely embeds its start
    // would fail.
    expect(ids[0]).not.toContain(identity.slice(0, 12));
  });

  it('starts a program detached and reports one that cannot start', async () => {
    const install = tempDir('orvo-install-');
    const { copyFileSync } = await import('node:fs');
    // The loader looks for start.node in the installation directory, so the built one is copied
    // there.
    copyFileSync(built, path.join(install, 'start.node'));
    const native = loadNative({ installDir: install, handoverScript: '/nonexistent.js', log: memoryLog() });
    const marker = path.join(install, 'started.txt');
    const pid = native.callExe('/bin/sh', ['-c', `echo started > '${marker}'`]);
    expect(pid).toBeGreaterThan(0);
    // The program runs detached and nobody waits for it, so the test polls for the file it leaves.
    await expect.poll(() => existsSync(marker), { timeout: 5000 }).toBe(true);
    expect(() => native.callExe('/nonexistent/program', [])).toThrow(/cannot start/);
  });

  // Loading does not throw; the failure is logged, and an operation throws only when it is called.
  it('stands in with failing operations when start.node is missing, so callers log and go on', () => {
    const log = memoryLog();
    const native = loadNative({ installDir: tempDir('orvo-install-'), handoverScript: 'x.js', log });
    expect(() => native.getDeviceInfo('', () => undefined)).toThrow(/not loaded/);
    expect(log.has('load native module fail:', 'warn')).toBe(true);
  });
});

describe('the hand-over helper', () => {
  // Type 1 is a full installer and type 0 a hot package. The last row gives everything for a hot
  // package but the shell to start afterwards, and is refused for that.
  it.each([
    ['a name with a path', { type: '1', targetPath: '/tmp', targetName: '../evil.exe' }, 'plain file name'],
    ['a relative directory', { type: '1', targetPath: 'tmp', targetName: 'a.exe' }, 'absolute path'],
    ['an unknown type', { type: '2', targetPath: '/tmp', targetName: 'a.exe' }, 'type'],
    ['a hot package without its shell', { type: '0', targetPath: '/tmp', targetName: 'app.asar', sourcePath: '/i/app.asar' }, 'toolcallPath'],
  ])('refuses a record with %s', (_name, record, problem) => {
    expect(() => parseRecord(JSON.stringify(record))).toThrow(problem);
  });

  /** An installation with its package, a new one unpacked beside it, and, when asked, the record of a hot installation under way. */
  async function installation(recorded: boolean) {
    const dir = tempDir('orvo-hand-');
    const installed = path.join(dir, 'resources', 'app.asar');
    const unpacked = path.join(dir, 'resources', 'extraResources', 'upgradeTemp');
    mkdirSync(unpacked, { recursive: true });
    writeFileSync(installed, 'old');
    writeFileSync(path.join(unpacked, 'app.asar'), 'new');
    // The journal begins while the old package is still in place, which is what a later settling
    // restores.
    if (recorded) await InstallJournal.begin(dir, installed);
    return { dir, installed, unpacked, newPackage: path.join(unpacked, 'app.asar') };
  }

  it('puts the new package in place and marks the installation installed, which the next start keeps', async () => {
    const { dir, installed, newPackage } = await installation(true);
    await finishInstallation(dir, newPackage, installed);
    // The last journal line is what separates a finished installation from one to undo.
    expect(readFileSync(path.join(dir, 'upgradeUndo', 'record.jsonl'), 'utf8').trim().split('\n').at(-1)).toBe('{"step":"installed"}');
    // Plays the part of the next start: the new package stays and the undo directory is removed.
    await settleInstallation(dir, memoryLog());
    expect([readFileSync(installed, 'utf8'), existsSync(path.join(dir, 'upgradeUndo'))]).toEqual(['new', false]);
  });

  it('keeps the old package for the next start to put back when the new one cannot be put in place', async () => {
    const { dir, installed, newPackage } = await installation(true);
    // The missing source makes the replacement fail before the installed mark, so settling treats
    // the installation as unfinished and restores the old content.
    await expect(finishInstallation(dir, `${newPackage}.missing`, installed)).rejects.toThrow(/ENOENT/);
    await settleInstallation(dir, memoryLog());
    expect(readFileSync(installed, 'utf8')).toBe('old');
  });

  it('leaves alone an installation that a start has already undone, so no new package lands on old files', async () => {
    // Without a journal, finishing must refuse before it touches the installed file.
    const { dir, installed, newPackage } = await installation(false);
    await expect(finishInstallation(dir, newPackage, installed)).rejects.toThrow(/no unfinished installation is recorded/);
    expect(readFileSync(installed, 'utf8')).toBe('old');
  });

  it('waits for the shell to exit, then puts the package in place and starts the shell', async () => {
    const { dir, installed, unpacked } = await installation(true);
    const marker = path.join(dir, 'restarted');
    writeFileSync(path.join(dir, 'orvobox.sh'), `#!/bin/sh\necho yes > '${marker}'\n`, { mode: 0o755 });
    const lines: string[] = [];
    // Linux process numbers stay below 2 ** 22, that is 4194304, so 4206649 belongs to no process
    // and the wait for the shell to exit can end.
    const gone = 2 ** 22 + 12345;
    // The new package is targetPath plus targetName, the file it replaces is sourcePath, and the
    // toolcall pair names the program to start afterwards.
    await handOver({ type: '0', targetPath: unpacked, targetName: 'app.asar', sourcePath: installed, toolcallPath: dir, toolcallName: 'orvobox.sh' }, gone, (line) => lines.push(line));
    expect(readFileSync(installed, 'utf8')).toBe('new');
    await expect.poll(() => existsSync(marker), { timeout: 5000 }).toBe(true);
    expect(lines.some((line) => line.startsWith('starting'))).toBe(true);
  });

  it('runs a downloaded full installer, which has no permission to run yet, and asks it to start the shell again', async () => {
    const dir = tempDir('orvo-hand-');
    const marker = path.join(dir, 'ran');
    // The script writes down its arguments. Mode 0o644 lacks the execute bit, so the hand-over has
    // to add it before the start can work.
    writeFileSync(path.join(dir, 'update.exe'), `#!/bin/sh\necho "$@" > '${marker}'\n`, { mode: 0o644 });
    await handOver({ type: '1', targetPath: dir, targetName: 'update.exe' }, 2 ** 22 + 12346, () => undefined);
    // Yields false until the file exists, then its text, so polling also covers the moment before
    // the script has written.
    await expect.poll(() => existsSync(marker) && readFileSync(marker, 'utf8'), { timeout: 5000 }).toBe('--launch\n');
  });
});
