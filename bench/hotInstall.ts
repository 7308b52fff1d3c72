// A hot installation of a 100 MB package of 2,000 files over an installation that holds the old
// versions of them, through the shell's own extraction, manifest and undo record, against
// `unzip` of the same package followed by `cp` of its files over the same installation.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import yazl from 'yazl';
import { unzip } from '../src/libs/unzip.js';
import { installHot } from '../src/updates/install.js';
import { hotPackageDir, HOT_PACKAGE } from '../src/updates/targets.js';
import { figure, finish, median, ratio } from './lib/report.js';
import { removeDirs } from './lib/processes.js';

const FILES = 2000;
const BYTES = 100 * 1024 * 1024;
const RUNS = 3;
const silent = { verbose: () => {}, info: () => {}, warn: () => {} };
const fileName = (index: number) => path.join(`dir${index % 20}`, `file${index}.bin`);

async function writePackage(file: string): Promise<void> {
  const zip = new yazl.ZipFile();
  const filelist = Array.from({ length: FILES }, (_, index) => ({ sourcePath: path.join('files', fileName(index)), targetPath: fileName(index) }));
  zip.addBuffer(Buffer.from(JSON.stringify({ filelist })), 'upgrade.json');
  for (let index = 0; index < FILES; index++) zip.addBuffer(randomBytes(BYTES / FILES), path.join('files', fileName(index)), { compress: false });
  zip.end();
  await new Promise<void>((resolve, reject) => zip.outputStream.pipe(createWriteStream(file)).on('close', resolve).on('error', reject));
}

function oldInstallation(dir: string): void {
  for (let index = 0; index < FILES; index++) {
    mkdirSync(path.join(dir, path.dirname(fileName(index))), { recursive: true });
    writeFileSync(path.join(dir, fileName(index)), 'old');
  }
  mkdirSync(path.join(dir, 'resources'), { recursive: true });
  writeFileSync(path.join(dir, 'start.node'), 'old native');
  writeFileSync(path.join(dir, 'resources', 'app.asar'), 'old package');
}

const work = mkdtempSync(path.join(os.tmpdir(), 'orvo-bench-hot-'));
const archive = path.join(work, 'upgrade.zip');
await writePackage(archive);
const shell: number[] = [];
const bare: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const plainDir = path.join(work, `plain-${run}`);
    oldInstallation(plainDir);
    let begin = performance.now();
    execFileSync('unzip', ['-q', archive, '-d', path.join(work, `unzipped-${run}`)]);
    execFileSync('cp', ['-r', `${path.join(work, `unzipped-${run}`, 'files')}/.`, plainDir]);
    bare.push(performance.now() - begin);

    const installDir = path.join(work, `install-${run}`);
    oldInstallation(installDir);
    mkdirSync(hotPackageDir(installDir), { recursive: true });
    execFileSync('cp', [archive, path.join(hotPackageDir(installDir), HOT_PACKAGE)]);
    begin = performance.now();
    await installHot({ installDir, launcher: { dir: installDir, name: 'orvobox' }, unzip, log: silent });
    shell.push(performance.now() - begin);
    removeDirs([plainDir, installDir, path.join(work, `unzipped-${run}`)]);
  }
} finally {
  removeDirs([work]);
}
figure('hot install, 100 MB / 2,000 files, vs unzip + cp', median(shell) / median(bare), ratio(1.2), `${median(shell).toFixed(0)} ms vs ${median(bare).toFixed(0)} ms, medians of ${RUNS}`);
finish();
