/*
 * Covers both halves of starting the shell again: the launcher written beside the installation,
 * and the command line parser whose `own` options a later start receives. The launcher is really
 * run against a small script that echoes its arguments, so quoting is tested by what arrives. The
 * Windows form is compared as text.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launcherText, STARTER_FILE, writeLauncher } from '../../src/launcher.js';
import { parseCommandLine } from '../../src/commandLine.js';
import { removeTempDirs, tempDir } from '../support/shell.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

afterEach(removeTempDirs);

describe('the launcher beside the installation', () => {
  // Through the starter the build made, and without it where it has gone since (a rebuilt checkout).
  it.each([
    ['through the starter', path.join(ROOT, 'build', STARTER_FILE), true],
    ['without a starter', undefined, false],
    ['where the starter has gone', '/nonexistent/orvobox-start', false],
  ])('starts the shell again with this run\'s options and the new arguments, whatever they hold, %s', (_way, starter, present) => {
    // Checks the precondition of the case first: without a build the starter case fails here
    // instead of quietly testing the way without one.
    expect(starter !== undefined && existsSync(starter)).toBe(present);
    // The space and the apostrophe in the folder name, and again in the option value, break a
    // launcher that quotes carelessly.
    const dir = tempDir("orvo it's-");
    const script = path.join(dir, 'echo.mjs');
    writeFileSync(script, 'console.log(JSON.stringify(process.argv.slice(2)))');
    const file = writeLauncher({ installDir: dir, node: process.execPath, script, args: ['--user-data-dir', path.join(dir, "a b'c")], starter });
    expect(statSync(file).mode & 0o111).not.toBe(0);
    // No shell stands between the test and the launcher, so `$HOME` stays literal unless the
    // launcher itself expands it.
    const run = spawnSync(file, ['boxorvo://showGame/1', '$HOME'], { encoding: 'utf8' });
    expect(JSON.parse(run.stdout)).toEqual(['--user-data-dir', path.join(dir, "a b'c"), 'boxorvo://showGame/1', '$HOME']);
  });

  it('is a command file on Windows', () => {
    expect(launcherText({ installDir: 'C:\\i', node: 'C:\\node.exe', script: 'C:\\app\\main.js', args: ['--headless'], platform: 'win32' })).toBe(
      '@echo off\r\n"C:\\node.exe" "C:\\app\\main.js" "--headless" %*\r\n',
    );
  });
});

describe('the command line', () => {
  it('keeps the shell\'s own options for later starts and leaves a link as the first other argument', () => {
    const line = parseCommandLine(['--user-data-dir', '/u', '--headless', 'boxorvo://a/b'], '/app/dist', {});
    expect(line.rest).toEqual(['boxorvo://a/b']);
    // Paths that were not given are derived and written out: `/app/dist` leads to
    // `/app/config/default.json`, and `/u` to `/u/install`.
    expect(line.own).toEqual(['--config', '/app/config/default.json', '--user-data-dir', '/u', '--install-dir', '/u/install', '--headless']);
  });

  it.each([
    [['--user-data-dir', '/u'], false],
    [['--headless', 'boxorvo://a/b'], true],
    [['--install-dir', '/i'], true],
  ])('with %j is the installed shell: %s, and a later start stays so', (args, installed) => {
    const line = parseCommandLine(args, '/app/dist', { XDG_DATA_HOME: '/home/u/.local/share' });
    expect(line.installed).toBe(installed);
    // Parsing `own` again must reach the same answer, although the link that made the second case
    // count as installed is no longer among the arguments.
    expect(parseCommandLine(line.own, '/app/dist', { XDG_DATA_HOME: '/home/u/.local/share' })).toMatchObject({ installed, userData: line.userData, install: line.install });
  });
});
