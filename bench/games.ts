// Game downloads and checks against the tools a player would compare them with: a package
// fetched over loopback by the library's resumable transfer (digest computed on the way) against
// `curl -o`, and the verify of a 1 GiB game against `sha256sum` of the same files. Each figure is
// the median of a few runs, printed as a ratio of throughputs (download, goal >= 0.9) and of
// times (verify, goal <= 1.2).
import { spawn, spawnSync } from 'node:child_process';
import { createHash, createCipheriv } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNet } from '../src/host/http.js';
import { damagedFiles, type InstalledManifest } from '../src/libs/games/manifest.js';
import { startTransfer } from '../src/libs/games/transfer.js';

/**
 * Sizes here are binary, 1 MIB being 1,048,576 bytes, so dividing a byte count by it gives the MiB
 * figure printed for the download.
 */
const MIB = 1 << 20;
const DOWNLOAD_BYTES = 256 * MIB;
const GAME_FILES = 8;
/**
 * With GAME_FILES at 8 this makes 8 × 128 MiB = 1024 MiB, the 1 GiB that the verify line works out
 * from both constants.
 */
const GAME_FILE_BYTES = 128 * MIB;
const RUNS = 3;

/**
 * Encrypting zeros in counter mode yields the bare keystream, which is incompressible and depends
 * on the seed alone. The same seed and size therefore give the same bytes in any process, which is
 * what lets the package server build its own copy of the body.
 */
const noise = (seed: string, size: number): Buffer => {
  const cipher = createCipheriv('aes-256-ctr', createHash('sha256').update(seed).digest(), Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
};
/**
 * Sorts a copy, so the caller's samples keep their order. Three runs give index floor(3 / 2) = 1,
 * the middle sample; an even count would give the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

/** A package server in a process of its own, as a real one would be: it must not share our event loop. */
async function packageServer(size: number): Promise<{ url: string; stop: () => void }> {
  // Repeats the steps of `noise` with the seed 'download'. The two must change together, because
  // `downloads` takes the expected size and digest from its own copy of the body.
  const script = `
    const { createCipheriv, createHash } = require('node:crypto');
    const cipher = createCipheriv('aes-256-ctr', createHash('sha256').update('download').digest(), Buffer.alloc(16));
    const body = Buffer.concat([cipher.update(Buffer.alloc(${size})), cipher.final()]);
    const server = require('node:http').createServer((request, response) => {
      response.writeHead(200, { 'Content-Length': String(body.length), ETag: '"bench"', 'Content-Type': 'application/octet-stream' });
      response.end(body);
    });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;
  // Stdout is piped because the port comes back on it; stderr is inherited, so an error in the
  // server shows on the bench's own terminal.
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child prints its port from the listen callback, after its body has been built, so the URL
  // answers as soon as this resolves and generating the bytes falls outside every timing.
  const port = await new Promise<string>((resolve) => child.stdout.once('data', (data: Buffer) => resolve(data.toString().trim())));
  return { url: `http://127.0.0.1:${port}/package.zip`, stop: () => child.kill() };
}

async function downloads(dir: string): Promise<void> {
  const body = noise('download', DOWNLOAD_BYTES);
  const sha256 = createHash('sha256').update(body).digest('hex');
  const server = await packageServer(DOWNLOAD_BYTES);
  const { url } = server;
  const net = createNet({ proxy: () => '' });
  const ours: number[] = [];
  const theirs: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const file = path.join(dir, `ours-${run}.zip`);
      const begin = performance.now();
      // The clock runs until `done` settles; a rejection leaves the loop, and no ratio is printed.
      await startTransfer({ net, url, file, expected: { size: body.length, sha256 }, idleMs: 30_000, onProgress: () => {} }).done;
      ours.push(performance.now() - begin);
      await rm(file);
      const target = path.join(dir, `curl-${run}.zip`);
      const started = performance.now();
      // The time includes starting the curl process. The status is null when a signal ended it,
      // which the check below treats as a failure like any non-zero code.
      const status = await new Promise<number | null>((resolve) => spawn('curl', ['-s', '-o', target, url], { stdio: 'ignore' }).once('exit', resolve));
      theirs.push(performance.now() - started);
      if (status !== 0) throw new Error(`curl failed with ${status}`);
      await rm(target);
    }
  } finally {
    server.stop();
  }
  // Both sides move the same number of bytes, so the throughput ratio is the inverse ratio of
  // times: 200 ms for ours against 180 ms for curl gives 0.90, which just meets the goal.
  const ratio = median(theirs) / median(ours);
  console.log(`game download of ${DOWNLOAD_BYTES / MIB} MiB on loopback: ${median(ours).toFixed(0)} ms, curl ${median(theirs).toFixed(0)} ms; throughput ratio ${ratio.toFixed(2)} (goal >= 0.9)`);
}

async function verify(dir: string): Promise<void> {
  const game = path.join(dir, 'game');
  const files: InstalledManifest['files'] = [];
  await mkdir(path.join(game, 'assets'), { recursive: true });
  for (let index = 0; index < GAME_FILES; index++) {
    // One 128 MiB body is held per pass, and the size and digest recorded below come from this
    // buffer rather than from reading the file back.
    const body = noise(`file-${index}`, GAME_FILE_BYTES);
    const name = `assets/world-${index}.pak`;
    await writeFile(path.join(game, name), body);
    // Paths stay relative to the game directory; the `sha256sum` run below resolves them through
    // its `cwd`.
    files.push({ path: name, size: body.length, sha256: createHash('sha256').update(body).digest('hex') });
  }
  const manifest: InstalledManifest = {
    gameId: 'bench', name: 'bench', version: '1', exe: files[0].path, args: [], fileBase: 'files/',
    package: { url: 'package.zip', size: 0, sha256: '0'.repeat(64) }, files, sourceUrl: 'http://127.0.0.1/', installedAt: 0,
  };
  const ours: number[] = [];
  const theirs: number[] = [];
  // Both read from the page cache: the first pass of each warms it.
  await damagedFiles(game, manifest);
  for (let run = 0; run < RUNS; run++) {
    const begin = performance.now();
    const damaged = await damagedFiles(game, manifest);
    ours.push(performance.now() - begin);
    // An intact game is expected to give an empty list. Anything else means the run did not time a
    // clean check, so the bench stops instead of reporting it.
    if (damaged.length) throw new Error('the bench game was damaged');
    const started = performance.now();
    // A single process hashes the eight files, so its start-up is counted once per run.
    spawnSync('sha256sum', files.map((file) => file.path), { cwd: game, stdio: 'ignore' });
    theirs.push(performance.now() - started);
  }
  // Here ours is on top, the reverse of `downloads`, since this is a ratio of times and lower is
  // better: 1100 ms against 1000 ms gives 1.10, within the goal.
  const ratio = median(ours) / median(theirs);
  console.log(`verify of a ${(GAME_FILES * GAME_FILE_BYTES) / (1 << 30)} GiB game: ${median(ours).toFixed(0)} ms, sha256sum ${median(theirs).toFixed(0)} ms; time ratio ${ratio.toFixed(2)} (goal <= 1.2)`);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-bench-games-'));
  try {
    if (has('curl')) await downloads(dir);
    else console.log('game download: skipped, curl is not installed (node scripts/setup.mjs --bench installs it)');
    if (has('sha256sum')) await verify(dir);
    else console.log('game verify: skipped, sha256sum is not installed');
  } finally {
    // Runs after a failure too, so the game files do not stay behind in the temporary directory.
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
