import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { unzip } from '../../src/libs/unzip.js';
import { installHot } from '../../src/updates/install.js';
import { markInstalled, settleInstallation } from '../../src/updates/journal.js';
import { defaultConfig, memoryLog, removeTempDirs, ROOT, tempDir } from '../support/shell.js';
import { MAIN_SCRIPT, readLog, reapProcesses, waitForLog } from '../support/e2e.js';
import { hotPackage } from '../unit/updates/fixtures.js';

const CHILD = path.join(ROOT, 'test', 'support', 'children', 'hotInstall.ts');
const FILES = 300;
let installDir: string;
let child: ChildProcess | undefined;

afterEach(() => {
  if (child?.exitCode === null) child.kill('SIGKILL');
  child = undefined;
  rmSync(installDir, { recursive: true, force: true });
  removeTempDirs();
});

const body = (index: number, what: string) => `${what} ${index} `.repeat(2000);

/** An installation of 300 pages, its native module and package, and a downloaded package replacing all of them. */
async function installation(): Promise<void> {
  installDir = mkdtempSync(path.join(os.tmpdir(), 'orvo-killed-'));
  mkdirSync(path.join(installDir, 'pages'), { recursive: true });
  mkdirSync(path.join(installDir, 'resources', 'extraResources'), { recursive: true });
  for (let index = 0; index < FILES; index++) writeFileSync(path.join(installDir, 'pages', `page${index}.html`), body(index, 'old'));
  writeFileSync(path.join(installDir, 'start.node'), 'old native');
  writeFileSync(path.join(installDir, 'resources', 'app.asar'), 'old package');
  const files: Record<string, string> = { 'start.node': 'new native', 'new.asar': 'new package', 'pages/added/new.html': 'added' };
  for (let index = 0; index < FILES; index++) files[`pages/page${index}.html`] = body(index, 'new');
  const manifest = { filelist: [{ sourcePath: 'start.node', targetPath: 'start.node' }, { sourcePath: 'pages', targetPath: 'pages' }], mainFile: 'new.asar' };
  writeFileSync(path.join(installDir, 'resources', 'extraResources', 'upgrade.zip'), await hotPackage(manifest, files));
}

/** Every file of the installation but the hot-package folder and the launcher, by its digest. */
function tree(dir = installDir, prefix = ''): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const relative = path.join(prefix, entry.name);
    // The launcher is the one file every start writes afresh.
    if (relative === path.join('resources', 'extraResources') || relative === 'orvobox') continue;
    if (entry.isDirectory()) Object.assign(found, tree(path.join(dir, entry.name), relative));
    else found[relative] = createHash('sha256').update(readFileSync(path.join(dir, entry.name))).digest('hex');
  }
  return found;
}

const recordLines = () => {
  const file = path.join(installDir, 'upgradeUndo', 'record.jsonl');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
};

function startChild(mode: string): { reached: (line: string) => Promise<void> } {
  const started = spawn(process.execPath, ['--import', 'tsx', CHILD, installDir, mode], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  child = started;
  let output = '';
  let errors = '';
  started.stdout.on('data', (chunk) => (output += chunk));
  started.stderr.on('data', (chunk) => (errors += chunk));
  return {
    reached: (line) =>
      new Promise((resolve, reject) => {
        const check = setInterval(() => {
          if (output.split('\n').includes(line)) return clearInterval(check), resolve();
          if (started.exitCode !== null) return clearInterval(check), reject(new Error(`the installation ended before "${line}": ${errors}`));
        }, 2);
      }),
  };
}

async function killChild(): Promise<void> {
  const running = child!;
  const exited = new Promise((resolve) => running.once('exit', resolve));
  running.kill('SIGKILL');
  await exited;
}

/** Starts the built shell on the installation, as the next start after the crash, until it has settled the installation. */
async function startShellOnIt(): Promise<string[]> {
  const userData = tempDir('orvo-killed-user-');
  const configFile = path.join(userData, 'config.json');
  const config = defaultConfig();
  writeFileSync(configFile, JSON.stringify({ ...config, service: { ...config.service, domain: '127.0.0.1:9' }, library: { ...config.library, BACKPLANURL: 'http://127.0.0.1:9/b.json' } }));
  const shell = spawn(process.execPath, [MAIN_SCRIPT, '--config', configFile, '--user-data-dir', userData, '--install-dir', installDir, '--headless'], { stdio: 'ignore' });
  const exited = new Promise((resolve) => shell.once('exit', resolve));
  const logFile = path.join(userData, 'logs', 'main.log');
  try {
    await waitForLog(logFile, 'currentVersion:', 60_000);
  } finally {
    shell.kill('SIGTERM');
    await exited;
  }
  expect(await reapProcesses(userData)).toEqual([]);
  return readLog(logFile).filter((line) => line.text.startsWith('upgrade ')).map((line) => `${line.level} ${line.text.split(':')[0]}`);
}

async function startFindsItWhole(before: Record<string, string>): Promise<void> {
  const log = memoryLog();
  // The real start settles it before anything of the installation is loaded, and says so.
  expect(await startShellOnIt()).toEqual(['warn upgrade unfinished, restoring', 'warn upgrade restored']);
  expect(tree()).toEqual(before);
  expect(readdirSync(path.join(installDir, 'resources', 'extraResources'))).toEqual([]);
  // The next installation then runs whole, native module included.
  writeFileSync(path.join(installDir, 'resources', 'extraResources', 'upgrade.zip'), await hotPackage({ filelist: [{ sourcePath: 'start.node', targetPath: 'start.node' }] }, { 'start.node': 'next native' }));
  await installHot({ installDir, launcher: { dir: installDir, name: 'orvobox' }, unzip, log });
  expect([readFileSync(path.join(installDir, 'start.node'), 'utf8'), readFileSync(path.join(installDir, 'startOld.node'), 'utf8')]).toEqual(['next native', 'old native']);
}

describe('a hot installation killed with SIGKILL', { timeout: 90_000 }, () => {
  it('while extracting leaves only temporary files, which the next start removes', async () => {
    await installation();
    const before = tree();
    const run = startChild('extract');
    await run.reached('extracting');
    await run.reached('extracted');
    await killChild();
    expect(existsSync(path.join(installDir, 'resources', 'extraResources', 'upgradeTemp'))).toBe(true);
    await startFindsItWhole(before);
  });

  it('in the middle of the copy is put back whole by the next start, start.node included', async () => {
    await installation();
    const before = tree();
    startChild('copy');
    await new Promise<void>((resolve, reject) => {
      const check = setInterval(() => {
        if (recordLines().filter((line) => line.includes('"kept"')).length >= 60) return clearInterval(check), resolve();
        if (child!.exitCode !== null) return clearInterval(check), reject(new Error('the installation ended'));
      }, 1);
    });
    await killChild();
    const kept = recordLines().filter((line) => line.includes('"kept"')).length;
    expect(kept).toBeLessThan(FILES);
    // Torn as the crash left it: start.node moved aside, some pages new, some old.
    expect(existsSync(path.join(installDir, 'startOld.node'))).toBe(true);
    expect(tree()).not.toEqual(before);
    await startFindsItWhole(before);
  });

  it('after it was handed over is undone by a start the helper never reached, with the helper\'s half-replaced package put back', async () => {
    await installation();
    const before = tree();
    const run = startChild('handover');
    await run.reached('handed-over');
    await killChild();
    // The helper died copying the new package: the old one waits beside a torn one.
    const installed = path.join(installDir, 'resources', 'app.asar');
    renameSync(installed, `${installed}.old`);
    writeFileSync(installed, 'new pack');
    await startFindsItWhole(before);
  });

  it('after the helper finished keeps the new installation and drops the undo record', async () => {
    await installation();
    const run = startChild('handover');
    await run.reached('handed-over');
    await killChild();
    writeFileSync(path.join(installDir, 'resources', 'app.asar'), 'new package');
    markInstalled(installDir);
    expect(await startShellOnIt()).toEqual(['verbose upgrade finished by the hand-over']);
    expect(existsSync(path.join(installDir, 'upgradeUndo'))).toBe(false);
    expect([readFileSync(path.join(installDir, 'start.node'), 'utf8'), readFileSync(path.join(installDir, 'pages', 'page7.html'), 'utf8')]).toEqual(['new native', body(7, 'new')]);
    expect(statSync(path.join(installDir, 'startOld.node')).size).toBeGreaterThan(0);
  });
});

/** Runs the installation child on `dir` until a line of its output matches; resolves with that line and the running child. */
function runUntil(dir: string, mode: string, wanted: RegExp): Promise<{ line: string; running: ChildProcess }> {
  const running = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, mode], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  running.stderr.on('data', (chunk) => (errors += chunk));
  return new Promise((resolve, reject) => {
    running.stdout.on('data', (chunk) => {
      output += chunk;
      const line = output.split('\n').find((each) => wanted.test(each));
      if (line) resolve({ line, running });
    });
    running.once('exit', () => reject(new Error(`the installation ended before ${wanted}: ${output} ${errors}`)));
  });
}

async function kill(running: ChildProcess): Promise<void> {
  if (running.exitCode !== null || running.signalCode !== null) return;
  const exited = new Promise((resolve) => running.once('exit', resolve));
  running.kill('SIGKILL');
  await exited;
}

describe('a hot installation killed at any point, the hand-over helper\'s part included', () => {
  it('is whole once the next start has settled it: the old installation up to the helper\'s mark, the new one after it', { timeout: 180_000 }, async () => {
    const template = tempDir('orvo-killed-template-');
    mkdirSync(path.join(template, 'pages'), { recursive: true });
    mkdirSync(path.join(template, 'resources', 'extraResources'), { recursive: true });
    for (let index = 0; index < 4; index++) writeFileSync(path.join(template, 'pages', `page${index}.html`), body(index, 'old'));
    writeFileSync(path.join(template, 'start.node'), 'old native');
    writeFileSync(path.join(template, 'resources', 'app.asar'), 'old package');
    const files: Record<string, string> = { 'start.node': 'new native', 'new.asar': 'new package', 'pages/added/new.html': 'added', 'notes/note.txt': 'note' };
    for (let index = 0; index < 4; index++) files[`pages/page${index}.html`] = body(index, 'new');
    const manifest = {
      filelist: [
        { sourcePath: 'start.node', targetPath: 'start.node' },
        { sourcePath: 'pages', targetPath: 'pages' },
        { sourcePath: 'notes/note.txt', targetPath: 'notes/note.txt' },
      ],
      mainFile: 'new.asar',
    };
    writeFileSync(path.join(template, 'resources', 'extraResources', 'upgrade.zip'), await hotPackage(manifest, files));
    const before = tree(template);
    const copyOf = (name: string) => {
      const dir = tempDir(`orvo-killed-${name}-`);
      cpSync(template, dir, { recursive: true });
      return dir;
    };
    const settled = async (dir: string) => {
      await settleInstallation(dir, memoryLog());
      return tree(dir);
    };

    const whole = copyOf('whole');
    const counted = await runUntil(whole, 'count', /^changes \d+$/);
    await kill(counted.running);
    const changes = Number(counted.line.split(' ')[1]);
    const after = await settled(whole);
    expect(after).not.toEqual(before);
    expect([readFileSync(path.join(whole, 'resources', 'app.asar'), 'utf8'), readFileSync(path.join(whole, 'start.node'), 'utf8')]).toEqual(['new package', 'new native']);

    const outcomes: string[] = [];
    const points = Array.from({ length: changes }, (_, index) => index + 1);
    for (let first = 0; first < points.length; first += 8) {
      await Promise.all(
        points.slice(first, first + 8).map(async (point) => {
          const dir = copyOf(`at-${point}`);
          const { line, running } = await runUntil(dir, `at:${point}`, /^paused /);
          await kill(running);
          const found = await settled(dir);
          expect([before, after], line).toContainEqual(found);
          outcomes[point - 1] = isDeepStrictEqual(found, before) ? 'old' : 'new';
        }),
      );
    }
    // One instant turns the old installation into the new one, and it is the helper's mark.
    const turn = outcomes.indexOf('new');
    expect(turn).toBeGreaterThan(changes / 2);
    expect(outcomes.slice(turn).every((outcome) => outcome === 'new')).toBe(true);
    expect(outcomes.slice(0, turn).every((outcome) => outcome === 'old')).toBe(true);
  });
});

describe('a hot installation on a small disk', () => {
  const mounts: string[] = [];
  afterEach(() => {
    for (const dir of mounts.splice(0)) {
      spawnSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  /** Mounts a small file system of its own at `dir`; false where that takes rights this run lacks. */
  function smallDisk(dir: string, size: string): boolean {
    mkdirSync(dir, { recursive: true });
    if (process.getuid?.() !== 0 || spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]).status !== 0) return false;
    mounts.push(dir);
    return true;
  }

  /** An installation with one page and a package of incompressible pages: 2.4 MB to unpack, and as much again to copy. */
  async function installationWithBigPages(): Promise<void> {
    mkdirSync(path.join(installDir, 'pages'), { recursive: true });
    mkdirSync(path.join(installDir, 'resources', 'extraResources'), { recursive: true });
    writeFileSync(path.join(installDir, 'start.node'), 'old native');
    writeFileSync(path.join(installDir, 'pages', 'page.html'), 'old page');
    const files: Record<string, Buffer> = { 'pages/page.html': Buffer.from('new page') };
    for (let index = 0; index < 12; index++) files[`pages/big${index}.bin`] = randomBytes(200_000);
    writeFileSync(path.join(installDir, 'resources', 'extraResources', 'upgrade.zip'), await hotPackage({ filelist: [{ sourcePath: 'pages', targetPath: 'pages' }] }, files));
  }

  const install = (log = memoryLog()) => installHot({ installDir, launcher: { dir: installDir, name: 'orvobox' }, unzip, log });
  const freeSpace = (dir: string) => statfsSync(dir).bavail * statfsSync(dir).bsize;

  it('with room for the package unpacked but not for copies of it installs by moving the files, and is undone the same way', async (context) => {
    const disk = mkdtempSync(path.join(os.tmpdir(), 'orvo-small-disk-'));
    if (!smallDisk(disk, '6m')) return context.skip('mounting a small file system needs root');
    installDir = path.join(disk, 'install');
    await installationWithBigPages();
    const before = tree();
    const installed = await install();
    expect([readFileSync(path.join(installDir, 'pages', 'page.html'), 'utf8'), statSync(path.join(installDir, 'pages', 'big11.bin')).size]).toEqual(['new page', 200_000]);
    await installed.rollBack();
    expect(tree()).toEqual(before);
    expect(readdirSync(path.join(installDir, 'resources', 'extraResources'))).toEqual([]);
  });

  it('that fills up while unpacking puts everything back and leaves none of its temporary files', async (context) => {
    const disk = mkdtempSync(path.join(os.tmpdir(), 'orvo-small-disk-'));
    if (!smallDisk(disk, '4m')) return context.skip('mounting a small file system needs root');
    installDir = path.join(disk, 'install');
    await installationWithBigPages();
    const before = tree();
    const log = memoryLog();
    await expect(install(log)).rejects.toThrow(/ENOSPC/);
    expect(log.has('upgrade copy:')).toBe(false);
    expect(tree()).toEqual(before);
    expect(readdirSync(path.join(installDir, 'resources', 'extraResources'))).toEqual([]);
    expect(readdirSync(installDir).sort()).toEqual(['pages', 'resources', 'start.node']);
    expect(freeSpace(disk)).toBeGreaterThan(3_000_000);
  });

  it('whose pages folder is a file system of its own with room installs there by copies and is undone the same way', async (context) => {
    installDir = mkdtempSync(path.join(os.tmpdir(), 'orvo-killed-'));
    if (!smallDisk(path.join(installDir, 'pages'), '8m')) return context.skip('mounting a small file system needs root');
    await installationWithBigPages();
    const before = tree();
    const installed = await install();
    expect([readFileSync(path.join(installDir, 'pages', 'page.html'), 'utf8'), statSync(path.join(installDir, 'pages', 'big11.bin')).size]).toEqual(['new page', 200_000]);
    // The replaced page was copied into the undo record, which lies on the other file system.
    expect(readFileSync(path.join(installDir, 'upgradeUndo', 'kept-0'), 'utf8')).toBe('old page');
    await installed.rollBack();
    expect(tree()).toEqual(before);
    expect(readdirSync(path.join(installDir, 'resources', 'extraResources'))).toEqual([]);
  });

  it('whose pages folder is a small file system of its own that fills up during the copies puts every file back and leaves none of its temporary files', async (context) => {
    installDir = mkdtempSync(path.join(os.tmpdir(), 'orvo-killed-'));
    if (!smallDisk(path.join(installDir, 'pages'), '1m')) return context.skip('mounting a small file system needs root');
    await installationWithBigPages();
    const before = tree();
    const free = freeSpace(path.join(installDir, 'pages'));
    const log = memoryLog();
    // Renames cannot cross into the pages' own file system, so the files are copied there, and it runs out.
    await expect(install(log)).rejects.toThrow(/ENOSPC/);
    expect(log.has('upgrade copy:')).toBe(true);
    expect(tree()).toEqual(before);
    expect(readdirSync(path.join(installDir, 'resources', 'extraResources'))).toEqual([]);
    expect(readdirSync(installDir).sort()).toEqual(['pages', 'resources', 'start.node']);
    expect(freeSpace(path.join(installDir, 'pages'))).toBe(free);
  });
});
