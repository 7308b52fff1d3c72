/**
 * Process entry: `node dist/main.js [--config FILE] [--user-data-dir DIR] [--install-dir DIR] [--headless] [LINK]`.
 * The configuration is checked before anything else; a bad one stops the shell with exit code 2.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from './static/config.js';
import { createLogger } from './log.js';
import { loadNative } from './native/index.js';
import { settleInstallation } from './updates/journal.js';
import { checkDataDirectory, DATA_DIRECTORY_EXIT_CODE } from './dataDirectory.js';
import { shellPaths } from './context.js';
import { startShell } from './startup.js';
import { createChromiumHost } from './host/chromium/index.js';
import { displayProblem, NO_DISPLAY_EXIT_CODE } from './host/chromium/desktop/display.js';
import { writeLauncher } from './launcher.js';
import { parseCommandLine } from './commandLine.js';
import { joinSupervisor } from './supervision.js';
import { takeBackExtraCertificates } from './host/extraCertificates.js';

async function main(): Promise<void> {
  takeBackExtraCertificates();
  joinSupervisor();
  const appDir = path.dirname(fileURLToPath(import.meta.url));
  const commandLine = parseCommandLine(process.argv.slice(2), appDir);
  const problem = displayProblem(commandLine.headless, process.env);
  if (problem) {
    process.stderr.write(`${problem}\n`);
    process.exit(NO_DISPLAY_EXIT_CODE);
  }
  let config;
  try {
    config = loadConfig(commandLine.config);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  const paths = shellPaths({ userData: commandLine.userData, install: commandLine.install, app: appDir });
  try {
    checkDataDirectory(paths.userData);
  } catch (error) {
    process.stderr.write(`orvobox: ${(error as Error).message}\n`);
    process.exit(DATA_DIRECTORY_EXIT_CODE);
  }
  const log = createLogger({ dir: paths.logs });
  const version = (JSON.parse(readFileSync(path.join(appDir, '..', 'package.json'), 'utf8')) as { version: string }).version;
  // An installation a crash interrupted is finished or undone before any of its files is loaded.
  await settleInstallation(paths.install, log);
  const native = loadNative({ installDir: paths.install, handoverScript: path.join(appDir, 'handover.js'), log });
  mkdirSync(paths.install, { recursive: true });
  // The script this process was started with: the installed loader, or this bundle in a checkout.
  const script = process.argv[1] ? path.resolve(process.argv[1]) : fileURLToPath(import.meta.url);
  const executable = writeLauncher({ installDir: paths.install, node: process.execPath, script, args: commandLine.own });
  const host = createChromiumHost({
    userDataDir: paths.userData,
    installDir: paths.install,
    distDir: appDir,
    headless: commandLine.headless,
    argv: [executable, ...commandLine.rest],
    version,
    log,
    desktopEntries: commandLine.installed,
  });
  await startShell({ host, config, paths, version, log, native });
}

main().catch((error) => {
  process.stderr.write(`orvobox: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
