/** The shell's command line: its own options, with defaults that never touch another user's files. */
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

export interface CommandLine {
  /** The shell's own options, to be repeated by every later start. */
  own: string[];
  config: string;
  userData: string;
  install: string;
  headless: boolean;
  /**
   * The shell runs as installed, on the user's own data directory: only such a run puts its
   * scheme handler and log-on start into the user's desktop.
   */
  installed: boolean;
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
  const config = path.resolve(typeof values.config === 'string' ? values.config : path.join(appDir, '..', 'config', 'default.json'));
  const install = path.resolve(typeof values['install-dir'] === 'string' ? values['install-dir'] : path.join(userData, 'install'));
  const headless = values.headless === true;
  const installed = typeof values['user-data-dir'] !== 'string';
  return {
    // A later start repeats a chosen data directory only, so an installed shell stays installed.
    own: ['--config', config, ...(installed ? [] : ['--user-data-dir', userData]), '--install-dir', install, ...(headless ? ['--headless'] : [])],
    installed,
    config,
    userData,
    install,
    headless,
    rest: positionals,
  };
}

