/**
 * `npm run platform`: the demo platform on its own, with the HTTP control interface, logging
 * every request until it is stopped.
 */
import { parseArgs } from 'node:util';
import path from 'node:path';
import { loadConfig } from '../../src/static/config.js';
import { DEFAULT_CONFIG_FILE, startPlatform, type Platform, type PlatformAddresses } from './index.js';

export const DEFAULT_CONTROL_PORT = 19099;

const USAGE = `usage: npm run platform -- [--config FILE] [--main-port N] [--backup-ports N,N] [--backplan-port N] [--control-port N] [--quiet]`;

/**
 * Builds the text without printing it. Labels are padded to one column: two spaces, 15 characters
 * and a space put every top-level address at column 18. The control line appears only when a
 * control address exists.
 */
export function describeAddresses(addresses: PlatformAddresses): string {
  const lines = [
    'demo platform serving:',
    `  main domain     ${addresses.main.origin}`,
    `    login page    ${addresses.main.loginPage}`,
    `    main page     ${addresses.main.mainPage}`,
    `    update page   ${addresses.main.updatePage}`,
    `    test document ${addresses.main.testJson}`,
    ...addresses.backups.map((backup) => `  ${backup.name.padEnd(15)} ${backup.origin}`),
    `  backup plan     ${addresses.backplan.url}`,
  ];
  if (addresses.control) lines.push(`  control         ${addresses.control}  (POST ${addresses.control}/main/refuse|hang|slow?ms=N|impostor|normal)`);
  return lines.join('\n');
}

/**
 * An absent option stays undefined, so the caller can tell it from a given port. Zero is accepted,
 * while "80.5", "abc" and "70000" throw.
 */
const port = (text: string | undefined): number | undefined => {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`"${text}" is not a port number`);
  return value;
};

/**
 * parseArgs is strict by default, so an unknown option throws before anything is started.
 */
export async function runPlatformCli(argv: readonly string[]): Promise<Platform> {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      config: { type: 'string' },
      'main-port': { type: 'string' },
      'backup-ports': { type: 'string' },
      'backplan-port': { type: 'string' },
      'control-port': { type: 'string' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  // "--backup-ports 8081,8082" becomes [8081, 8082]. The control port falls back with ??, not ||,
  // so an explicit 0 is kept.
  const platform = await startPlatform({
    config: loadConfig(values.config ? path.resolve(values.config) : DEFAULT_CONFIG_FILE),
    mainPort: port(values['main-port']),
    backupPorts: values['backup-ports']?.split(',').map((each) => port(each) ?? 0),
    backplanPort: port(values['backplan-port']),
    controlPort: port(values['control-port']) ?? DEFAULT_CONTROL_PORT,
    log: values.quiet ? undefined : (line) => console.log(`[platform] ${line}`),
    publishReleases: true,
  });
  console.log(describeAddresses(platform.addresses));
  // The process exits only once close has resolved.
  const stop = () => {
    platform.close().then(() => process.exit(0));
  };
  // Registered with once, so a second Ctrl+C meets Node's default handling and ends the process
  // even while close is still pending.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return platform;
}
