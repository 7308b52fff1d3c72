/**
 * Extra certificate authorities of the machine (`NODE_EXTRA_CA_CERTS`, often the whole system
 * bundle on company machines) without their cost at start: Node parses that file before the
 * first line of any script, which made up most of Node's own start. Whatever starts the shell
 * therefore moves the name aside; the shell gives it back at once for the programs it starts,
 * and reads the file itself when its own first TLS connection needs it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type tlsModule from 'node:tls';

export const EXTRA_CERTIFICATES_VARIABLE = 'NODE_EXTRA_CA_CERTS';
/** Holds the name while Node starts the shell. */
export const MOVED_CERTIFICATES_VARIABLE = 'ORVO_EXTRA_CA_CERTS';

/**
 * The environment the shell's Node is started with. An empty name costs Node nothing and stays
 * as it is; a moved name found without the original is stale and goes, so that the shell's
 * children never get a name their starter did not have.
 */
export function shellStartEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const result = { ...env };
  delete result[MOVED_CERTIFICATES_VARIABLE];
  const file = env[EXTRA_CERTIFICATES_VARIABLE];
  if (file) {
    result[MOVED_CERTIFICATES_VARIABLE] = file;
    delete result[EXTRA_CERTIFICATES_VARIABLE];
  }
  return result;
}

/** The same move in a POSIX shell script, for the launcher that starts the shell. */
export const shellStartEnvironmentScript = [
  '# The shell reads the extra certificate authorities itself, when it needs them, not Node at its start.',
  `if [ -n "\${${EXTRA_CERTIFICATES_VARIABLE}:-}" ]; then`,
  `  ${MOVED_CERTIFICATES_VARIABLE}=$${EXTRA_CERTIFICATES_VARIABLE}; export ${MOVED_CERTIFICATES_VARIABLE}; unset ${EXTRA_CERTIFICATES_VARIABLE}`,
  'else',
  `  unset ${MOVED_CERTIFICATES_VARIABLE}`,
  'fi',
].join('\n');

let movedFile: string | undefined;
let trust: TlsTrust | undefined;

/**
 * The shell's first step: the programs it starts see the variable as its starter had it. A shell
 * started without the move already has the file in Node's own trust and keeps to it.
 */
export function takeBackExtraCertificates(env: NodeJS.ProcessEnv = process.env): void {
  const moved = env[MOVED_CERTIFICATES_VARIABLE];
  delete env[MOVED_CERTIFICATES_VARIABLE];
  movedFile = undefined;
  trust = undefined;
  if (!moved || env[EXTRA_CERTIFICATES_VARIABLE]) return;
  env[EXTRA_CERTIFICATES_VARIABLE] = moved;
  movedFile = moved;
}

/** Options for a TLS connection of the shell's: empty where Node's default trust is the right one. */
export interface TlsTrust {
  secureContext?: tlsModule.SecureContext;
}

// Loading Node's TLS takes some 8 ms, which the start before the browser's spawn need not pay:
// it is loaded by the first connection that asks for the extra authorities.
const loadTls = (): typeof tlsModule => createRequire(import.meta.url)('node:tls') as typeof tlsModule;

const CERTIFICATE_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;
const withoutSpace = (block: string) => block.replace(/\s+/g, '');

/**
 * Node's roots and the file's authorities, in one context for the whole run. The file's copies of
 * Node's roots (a system bundle holds most of them) are left out: each one only adds to the parse.
 */
function loadTrust(file: string, warn: (line: string) => void): TlsTrust {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // Node's own words for the same case, and like Node the run goes on with the default roots.
    warn(`Ignoring extra certs from \`${file}\`, load failed: ${(error as Error).message}`);
    return {};
  }
  const tls = loadTls();
  const roots = new Set(tls.rootCertificates.map(withoutSpace));
  const extra = text.replace(CERTIFICATE_BLOCK, (block) => (roots.has(withoutSpace(block)) ? '' : block));
  return { secureContext: tls.createSecureContext({ ca: [...tls.rootCertificates, extra] }) };
}

/** The trust of the shell's TLS connections, made at the first one that asks. */
export function shellTlsTrust(warn: (line: string) => void): TlsTrust {
  if (movedFile === undefined) return {};
  trust ??= loadTrust(movedFile, warn);
  return trust;
}
