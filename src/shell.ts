/**
 * The shell's start once the process entry has checked the data directory and started what it
 * could ahead: the configuration is checked before anything else (a bad one stops the shell with
 * exit code 2), then the host is made and the shell started on it.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig } from './static/config.js';
import { createLogger } from './log.js';
import { loadNative } from './native/index.js';
import { settleInstallation } from './updates/journal.js';
import { shellPaths } from './context.js';
import { startShell } from './startup.js';
import { createChromiumHost } from './host/chromium/index.js';
import type { EarlyStart } from './host/chromium/earlyStart.js';
import { findStarter, writeLauncher } from './launcher.js';
import type { CommandLine } from './commandLine.js';

export async function runShell(commandLine: CommandLine, appDir: string, early: EarlyStart | undefined): Promise<void> {
  let config;
  try {
    config = loadConfig(commandLine.config);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  const paths = shellPaths({ userData: commandLine.userData, install: commandLine.install, app: appDir });
  const log = createLogger({ dir: paths.logs });
  const version = (JSON.parse(readFileSync(path.join(appDir, '..', 'package.json'), 'utf8')) as { version: string }).version;
  // An installation a crash interrupted is finished or undone before any of its files is loaded.
  await settleInstallation(paths.install, log);
  const native = loadNative({ installDir: paths.install, handoverScript: path.join(appDir, 'handover.js'), log });
  mkdirSync(paths.install, { recursive: true });
  // The script this process was started with: the installed loader, or this bundle in a checkout.
  const script = process.argv[1] ? path.resolve(process.argv[1]) : path.join(appDir, 'main.js');
  const executable = writeLauncher({ installDir: paths.install, node: process.execPath, script, args: commandLine.own, starter: findStarter(paths.install, appDir) });
  const host = createChromiumHost(
    {
      userDataDir: paths.userData,
      installDir: paths.install,
      distDir: appDir,
      headless: commandLine.headless,
      argv: [executable, ...commandLine.rest],
      version,
      log,
      desktopEntries: commandLine.installed,
    },
    early,
  );
  await startShell({ host, config, paths, version, log, native });
}
