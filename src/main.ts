/**
 * Process entry: `node dist/main.js [--config FILE] [--user-data-dir DIR] [--install-dir DIR] [--headless] [LINK]`.
 * The configuration is checked before anything else; a bad one stops the shell with exit code 2.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from './static/config.js';
import { createLogger } from './log.js';
import { loadNative } from './native/index.js';
import { shellPaths } from './context.js';
import { startShell } from './startup.js';
import { createChromiumHost } from './host/chromium/index.js';

export interface CommandLine {
  config: string;
  userData: string;
  install: string;
  headless: boolean;
  /** Arguments that are not the shell's own options, such as a `boxorvo://` link. */
  rest: string[];
}

export function parseCommandLine(args: string[], appDir: string, env: NodeJS.ProcessEnv = process.env): CommandLine {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    strict: false,
    options: {
      config: { type: 'string' },
      'user-data-dir': { type: 'string' },
      'install-dir': { type: 'string' },
      headless: { type: 'boolean' },
    },
  });
  const dataHome = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  const userData = path.resolve(typeof values['user-data-dir'] === 'string' ? values['user-data-dir'] : path.join(dataHome, 'orvobox'));
  return {
    config: path.resolve(typeof values.config === 'string' ? values.config : path.join(appDir, '..', 'config', 'default.json')),
    userData,
    install: path.resolve(typeof values['install-dir'] === 'string' ? values['install-dir'] : path.join(userData, 'install')),
    headless: values.headless === true,
    rest: positionals,
  };
}

async function main(): Promise<void> {
  const appDir = path.dirname(fileURLToPath(import.meta.url));
  const commandLine = parseCommandLine(process.argv.slice(2), appDir);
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
  const native = loadNative({ installDir: paths.install, handoverScript: path.join(appDir, 'handover.js'), log });
  const host = createChromiumHost({
    userDataDir: paths.userData,
    installDir: paths.install,
    distDir: appDir,
    headless: commandLine.headless,
    argv: [process.argv[1], ...commandLine.rest],
    version,
    log,
  });
  await startShell({ host, config, paths, version, log, native });
}

main().catch((error) => {
  process.stderr.write(`orvobox: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
