// A hot installation of a 100 MB package of 2,000 files over an installation that holds the old
// versions of them, through the shell's own extraction, manifest and undo record, against
// `unzip` of the same package followed by `cp` of its files over the same installation. Beside
// it, for reading, the shell's extraction alone against `unzip`, of this package (stored, as
// incompressible files are) and of one whose files deflate.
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
/**
 * Divided by 2,000 files this is 52,428.8 bytes each. `randomBytes` and `slice` both drop the
 * fraction, so a body has 52,428 bytes and the package holds 104,856,000 bytes of content.
 */
const BYTES = 100 * 1024 * 1024;
const RUNS = 3;
const silent = { verbose: () => {}, info: () => {}, warn: () => {} };
/**
 * Spreads the files over 20 directories of 100 each; index 41 becomes dir1/file41.bin. The package
 * and the old installation both take their names from here, which is what makes each packaged file
 * land on an existing one.
 */
const fileName = (index: number) => path.join(`dir${index % 20}`, `file${index}.bin`);

/** Text that deflates about 4:1, like pages and scripts. */
const textBody = (index: number): Buffer => {
  // 26,214 random bytes become 34,952 base64 characters; written twice they exceed the 52,428 that
  // the slice keeps.
  const words = randomBytes(BYTES / FILES / 2).toString('base64').replace(/[+/]/g, ' ');
  return Buffer.from(`${index} ${words}${words}`.slice(0, BYTES / FILES));
};

async function writePackage(file: string, deflated = false): Promise<void> {
  const zip = new yazl.ZipFile();
  // Pairs each file's place in the archive, under files/, with its place in the installation,
  // which lacks that prefix.
  const filelist = Array.from({ length: FILES }, (_, index) => ({ sourcePath: path.join('files', fileName(index)), targetPath: fileName(index) }));
  zip.addBuffer(Buffer.from(JSON.stringify({ filelist })), 'upgrade.json');
  for (let index = 0; index < FILES; index++) {
    zip.addBuffer(deflated ? textBody(index) : randomBytes(BYTES / FILES), path.join('files', fileName(index)), { compress: deflated });
  }
  zip.end();
  // Waits for the file stream to close, not just for the zip to end, so the archive is complete on
  // disk before anything reads it.
  await new Promise<void>((resolve, reject) => zip.outputStream.pipe(createWriteStream(file)).on('close', resolve).on('error', reject));
}

function oldInstallation(dir: string): void {
  for (let index = 0; index < FILES; index++) {
    mkdirSync(path.join(dir, path.dirname(fileName(index))), { recursive: true });
    writeFileSync(path.join(dir, fileName(index)), 'old');
  }
  // These two are not in the package's file list, so the `cp` side leaves them as they are.
  mkdirSync(path.join(dir, 'resources'), { recursive: true });
  writeFileSync(path.join(dir, 'start.node'), 'old native');
  writeFileSync(path.join(dir, 'resources', 'app.asar'), 'old package');
}

const work = mkdtempSync(path.join(os.tmpdir(), 'orvo-bench-hot-'));

/** Medians of the shell's extraction and of `unzip`, each into a fresh directory. */
async function extraction(file: string): Promise<{ shell: number; bare: number }> {
  const times = { shell: [] as number[], bare: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    // Names carry the run number and both directories are removed after the timings, so neither
    // tool meets files from an earlier pass.
    const into = (name: string) => path.join(work, `${name}-${run}`);
    let begin = performance.now();
    execFileSync('unzip', ['-q', file, '-d', into('bare')]);
    times.bare.push(performance.now() - begin);
    begin = performance.now();
    await unzip(file, into('shell'));
    times.shell.push(performance.now() - begin);
    removeDirs([into('bare'), into('shell')]);
  }
  return { shell: median(times.shell), bare: median(times.bare) };
}

const archive = path.join(work, 'upgrade.zip');
const deflatedArchive = path.join(work, 'deflated.zip');
const shell: number[] = [];
const bare: number[] = [];
const unpacking: string[] = [];
try {
  await writePackage(archive);
  for (let run = 0; run < RUNS; run++) {
    const plainDir = path.join(work, `plain-${run}`);
    oldInstallation(plainDir);
    let begin = performance.now();
    execFileSync('unzip', ['-q', archive, '-d', path.join(work, `unzipped-${run}`)]);
    // The trailing /. copies the contents of files/ into the installation. Without it, cp would
    // create a files directory inside the existing target and overwrite nothing. The clock started
    // before `unzip`, so the baseline covers both steps.
    execFileSync('cp', ['-r', `${path.join(work, `unzipped-${run}`, 'files')}/.`, plainDir]);
    bare.push(performance.now() - begin);

    const installDir = path.join(work, `install-${run}`);
    oldInstallation(installDir);
    mkdirSync(hotPackageDir(installDir), { recursive: true });
    // Putting the package where the installer looks for it happens before the clock starts, so
    // this copy is not charged to the shell.
    execFileSync('cp', [archive, path.join(hotPackageDir(installDir), HOT_PACKAGE)]);
    begin = performance.now();
    await installHot({ installDir, launcher: { dir: installDir, name: 'orvobox' }, unzip, log: silent });
    shell.push(performance.now() - begin);
    // Drops this run's three trees but keeps the archive, which later runs and the extraction
    // comparison read again.
    removeDirs([plainDir, installDir, path.join(work, `unzipped-${run}`)]);
  }
  await writePackage(deflatedArchive, true);
  for (const [kind, file] of [['stored', archive], ['deflated', deflatedArchive]] as const) {
    const times = await extraction(file);
    // Held back until the work directory is gone. These lines carry no goal and cannot affect the
    // exit code.
    unpacking.push(`extraction alone, ${kind}, vs unzip: ${(times.shell / times.bare).toFixed(2)}× (${times.shell.toFixed(0)} ms vs ${times.bare.toFixed(0)} ms, medians of ${RUNS})`);
  }
} finally {
  removeDirs([work]);
}
for (const line of unpacking) console.log(line);
// 1150 ms against 1000 ms gives 1.15× and passes; 1250 ms gives 1.25×, which `figure` records as a
// miss. `finish` has to come afterwards, since it prints the recorded misses and sets the exit
// code from them.
figure('hot install, 100 MB / 2,000 files, vs unzip + cp', median(shell) / median(bare), ratio(1.2), `${median(shell).toFixed(0)} ms vs ${median(bare).toFixed(0)} ms, medians of ${RUNS}`);
finish();
