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
  return {
    own: ['--config', config, '--user-data-dir', userData, '--install-dir', install, ...(headless ? ['--headless'] : [])],
    config,
    userData,
    install,
    headless,
    rest: positionals,
  };
}

