import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { unzip } from '../../src/libs/unzip.js';
import { installHot } from '../../src/updates/install.js';
import { markInstalled } from '../../src/updates/journal.js';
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

describe('a hot installation on a disk that fills up during the copy', () => {
  const mounts: string[] = [];
  afterEach(() => {
    for (const dir of mounts.splice(0)) {
      spawnSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('puts every file back and leaves none of its temporary files, so the space is free again', async (context) => {
    const disk = mkdtempSync(path.join(os.tmpdir(), 'orvo-small-disk-'));
    if (process.getuid?.() !== 0 || spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', disk]).status !== 0) {
      rmSync(disk, { recursive: true, force: true });
      return context.skip('mounting a small file system needs root');
    }
    mounts.push(disk);
    installDir = path.join(disk, 'install');
    mkdirSync(path.join(installDir, 'pages'), { recursive: true });
    mkdirSync(path.join(installDir, 'resources', 'extraResources'), { recursive: true });
    writeFileSync(path.join(installDir, 'start.node'), 'old native');
    writeFileSync(path.join(installDir, 'pages', 'page.html'), 'old page');
    // Incompressible pages: the package is small enough to arrive and unpack, its copies are not.
    const files: Record<string, Buffer> = { 'pages/page.html': Buffer.from('new page') };
    for (let index = 0; index < 12; index++) files[`pages/big${index}.bin`] = randomBytes(200_000);
    writeFileSync(path.join(installDir, 'resources', 'extraResources', 'upgrade.zip'), await hotPackage({ filelist: [{ sourcePath: 'pages', targetPath: 'pages' }] }, files));
    const before = tree();
    const free = () => statfsSync(disk).bavail * statfsSync(disk).bsize;
    const log = memoryLog();
    await expect(installHot({ installDir, launcher: { dir: installDir, name: 'orvobox' }, unzip, log })).rejects.toThrow(/ENOSPC/);
    // The package unpacked whole and the copy had begun when the disk ran out.
    expect(log.has('upgrade copy:')).toBe(true);
    expect(tree()).toEqual(before);
    expect(readdirSync(path.join(installDir, 'resources', 'extraResources'))).toEqual([]);
    expect(readdirSync(installDir).sort()).toEqual(['pages', 'resources', 'start.node']);
    expect(free()).toBeGreaterThan(5_000_000);
  });
});

