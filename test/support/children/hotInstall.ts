/**
 * A hot installation in a process of its own, for tests that kill it with SIGKILL part-way.
 * Usage: node --import tsx hotInstall.ts INSTALL_DIR copy|extract|handover|count|at:N
 * It writes one line for each point it reaches ("extracting", "extracted", "installed",
 * "handed-over", "finished") and then waits, so the test decides when it dies.
 *
 * copy: stops for good as it puts the 100th new file into pages/, so the kill lands mid-copy
 * however fast the disk is. count: runs the installation and the helper's part through and
 * writes "changes N", the number of file-system changes made. at:N: freezes the whole process
 * (its thread pool's running calls still finish) just before the N-th of those changes.
 */
import fs, { promises } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { unzip } from '../../../src/libs/unzip.js';
import { installHot } from '../../../src/updates/install.js';
import { finishInstallation } from '../../../src/updates/journal.js';
import { createLogger } from '../../../src/log.js';

const [installDir, mode] = process.argv.slice(2);
const writeOut = fs.writeSync.bind(fs);
const say = (line: string) => writeOut(1, `${line}\n`);
const forever = () => new Promise<never>(() => setInterval(() => undefined, 60_000));
const freeze = (why: string): never => {
  say(`paused ${why}`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
};

/** Calls every change of the file system goes through, with the path each changes. */
function watchChanges(before: (name: string, target: string) => void): void {
  const patchable = promises as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of ['rename', 'copyFile', 'rm', 'mkdir', 'writeFile']) {
    const original = patchable[name];
    patchable[name] = (...args: unknown[]) => {
      before(name, String(args[name === 'rename' || name === 'copyFile' ? 1 : 0]));
      return original(...args);
    };
  }
  const sync = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of ['writeSync', 'fdatasyncSync']) {
    const original = sync[name];
    sync[name] = (...args: unknown[]) => {
      if (args[0] !== 1) before(name, 'the undo record');
      return original(...args);
    };
  }
  syncBuiltinESMExports();
}

let changes = 0;
if (mode === 'copy') {
  const pages = path.join(installDir, 'pages') + path.sep;
  let placed = 0;
  watchChanges((name, target) => {
    if (name === 'rename' && target.startsWith(pages) && ++placed === 100) freeze(`placing ${target}`);
  });
} else if (mode === 'count' || mode.startsWith('at:')) {
  const at = mode === 'count' ? 0 : Number(mode.slice(3));
  watchChanges((name, target) => {
    if (++changes === at) freeze(`${changes} ${name} ${target}`);
  });
}

async function run(): Promise<void> {
  const installation = await installHot({
    installDir,
    launcher: { dir: installDir, name: 'orvobox' },
    log: createLogger({ console: false }),
    async unzip(archive, dir) {
      say('extracting');
      await unzip(archive, dir);
      say('extracted');
      if (mode === 'extract') await forever();
    },
  });
  say('installed');
  if (mode === 'copy' || mode === 'extract') await forever();
  installation.handingOver();
  say('handed-over');
  if (mode === 'handover') await forever();
  await finishInstallation(installDir, path.join(installation.record.targetPath, installation.record.targetName), installation.record.sourcePath!);
  say('finished');
  if (mode === 'count') say(`changes ${changes}`);
  await forever();
}

run().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
