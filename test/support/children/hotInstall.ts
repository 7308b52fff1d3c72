/**
 * A hot installation in a process of its own, for tests that kill it with SIGKILL part-way.
 * Usage: node --import tsx hotInstall.ts INSTALL_DIR copy|extract|handover
 * It writes one line for each point it reaches ("extracting", "extracted", "installed",
 * "handed-over") and then waits, so the test decides when it dies.
 */
import { unzip } from '../../../src/libs/unzip.js';
import { installHot } from '../../../src/updates/install.js';
import { createLogger } from '../../../src/log.js';

const [installDir, mode] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(`${line}\n`);
const forever = () => new Promise<never>(() => setInterval(() => undefined, 60_000));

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
  if (mode === 'handover') {
    installation.handingOver();
    say('handed-over');
  }
  await forever();
}

run().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
