/*
 * Follows the name of an extra certificate file from the variable Node reads at start-up into a
 * second variable and back, and checks that the shell's own requests trust the file meanwhile. The
 * launcher and shellStartEnvironment move the name; takeBackExtraCertificates restores it in the
 * environment it is given and also settles which file later clients load, a choice kept outside
 * any single client. The first group compares environments, the second sends requests to local TLS
 * servers, and the last runs a whole child process from launcher to report.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  EXTRA_CERTIFICATES_VARIABLE, MOVED_CERTIFICATES_VARIABLE, shellStartEnvironment, shellStartEnvironmentScript, takeBackExtraCertificates,
} from '../../../src/host/extraCertificates.js';
import { createNet } from '../../../src/host/http.js';
import type { HostResolverOptions } from '../../../src/host/types.js';
import { writeLauncher } from '../../../src/launcher.js';
import { startMicrosocks, type Relay } from '../../pages/host/processes.js';
import { makeTestAuthority, startDohServer, type DohServer, type TestAuthority } from '../../support/doh.js';
import { freePort } from '../../support/e2e.js';
import { ROOT, removeTempDirs, tempDir } from '../../support/shell.js';

const NAME = 'secure.orvo.test';
/** Both errors of a certificate whose authority is not trusted, as OpenSSL words them with and without a chain to look at. */
const UNTRUSTED = /unable to get local issuer certificate|unable to verify the first certificate/;

/**
 * These three are assigned in beforeAll, after the describe bodies have run, so test tables may
 * reach them only through functions called later.
 */
let authority: TestAuthority;
let doh: DohServer;
let relay: Relay;
const servers: https.Server[] = [];

/**
 * A server with the authority's certificate, one for each use: a connection (or a TLS session)
 * kept from a run with other trust must not answer for this one.
 */
async function secureServer(address = '127.0.0.1'): Promise<number> {
  // The body is what the tests compare: reading 'trusted' proves that the TLS handshake was
  // accepted and the request answered.
  const server = https.createServer({ key: authority.key, cert: authority.cert }, (_request, response) => response.end('trusted'));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return (server.address() as AddressInfo).port;
}

// The authority comes first because the resolver is started with it.
beforeAll(async () => {
  authority = makeTestAuthority([NAME]);
  doh = await startDohServer(authority, { [NAME]: '127.0.0.1' });
  relay = await startMicrosocks(await freePort());
});

afterAll(async () => {
  for (const server of servers) server.close();
  await doh.close();
  await relay.stop();
  removeTempDirs();
});

// Every test decides for itself whether the variable was moved.
afterEach(() => takeBackExtraCertificates({}));

/**
 * An unset variable becomes null while an empty one stays '', so the comparisons can tell the two
 * apart. With undefined, toEqual would treat a missing key and an unset variable alike.
 */
const variables = (env: NodeJS.ProcessEnv) => ({ node: env[EXTRA_CERTIFICATES_VARIABLE] ?? null, moved: env[MOVED_CERTIFICATES_VARIABLE] ?? null });

/** Runs the real launcher on a Node that prints the variables it was started with, and whether Node read the file. */
function throughLauncher(env: NodeJS.ProcessEnv): { seen: ReturnType<typeof variables>; stderr: string } {
  // The space and the apostrophe in the directory name put the launcher's quoting of its own paths
  // to the test.
  const dir = tempDir("orvo launcher's-");
  const script = path.join(dir, 'print.mjs');
  writeFileSync(script, `process.stdout.write(JSON.stringify(process.env))`);
  const launcher = writeLauncher({ installDir: dir, node: process.execPath, script, args: [] });
  // Only PATH is passed on from the test run; a certificate variable set for the runner itself
  // would otherwise show up in the result.
  const run = spawnSync(launcher, [], { encoding: 'utf8', env: { PATH: process.env.PATH, ...env } });
  return { seen: variables(JSON.parse(run.stdout) as NodeJS.ProcessEnv), stderr: run.stderr };
}

describe('starting the shell with the extra certificate authorities moved aside', () => {
  // A path with a space, an apostrophe and $HOME: a launcher that let the shell split or expand it
  // would hand over a different string and fail the comparison.
  const missing = "/no/such dir/it's $HOME.pem";
  it.each([
    ['a file named', { [EXTRA_CERTIFICATES_VARIABLE]: missing }, { node: null, moved: missing }],
    ['nothing named', {}, { node: null, moved: null }],
    ['an empty name, which Node ignores', { [EXTRA_CERTIFICATES_VARIABLE]: '' }, { node: '', moved: null }],
    ['a stale moved name only', { [MOVED_CERTIFICATES_VARIABLE]: '/stale.pem' }, { node: null, moved: null }],
  ])('with %s: the launcher and the Node starts agree, and the shell gives its children the name as it was', (_case, env, started) => {
    const { seen, stderr } = throughLauncher(env);
    expect(seen).toEqual(started);
    // The same expectation holds for the script and for the function, so the two ways of starting
    // Node can't drift apart unnoticed.
    expect(variables(shellStartEnvironment(env))).toEqual(started);
    // Node would have warned about the missing file had it tried to read it.
    expect(stderr).not.toContain('extra certs');
    // The copy is there because takeBackExtraCertificates edits the object it gets. After the
    // round trip the Node variable must equal the original, '' and unset included, and the moved
    // one must be gone.
    const shellEnv = { ...shellStartEnvironment(env) };
    takeBackExtraCertificates(shellEnv);
    expect(variables(shellEnv)).toEqual({ node: variables(env).node, moved: null });
  });

  it('leaves alone a name that Node has already read, in a shell started directly', () => {
    // With both variables set, the one Node reads wins and keeps its value; the moved name is only
    // removed, never copied over it.
    const env = { [EXTRA_CERTIFICATES_VARIABLE]: '/loaded.pem', [MOVED_CERTIFICATES_VARIABLE]: '/other.pem' };
    takeBackExtraCertificates(env);
    expect(variables(env)).toEqual({ node: '/loaded.pem', moved: null });
  });

  it('is the installer\'s first launcher too', () => {
    expect(readFileSync(path.join(ROOT, 'scripts', 'package', 'install.sh'), 'utf8')).toContain(shellStartEnvironmentScript);
  });
});

describe('the shell\'s own TLS with the extra authorities moved aside', () => {
  // A function, not a value: doh has no origin yet when this describe body runs. The relay's port
  // below is read late for the same reason.
  const secure = (): HostResolverOptions => ({ secureDnsMode: 'secure', secureDnsServers: [`${doh.origin}/dns-query`] });
  const direct = () => createNet({ proxy: () => '' });
  const relayed = () => createNet({ proxy: () => `socks5://127.0.0.1:${relay.port}` });
  it.each([
    ['direct', direct, '127.0.0.1'],
    ['through a SOCKS5 relay', relayed, '127.0.0.1'],
    ['under a name of the DNS-over-HTTPS resolver, whose own certificate is the authority\'s too', () => createNet({ proxy: () => '', resolver: secure }), NAME],
  ])('%s: refused with the certificate error without the moved file, trusted with it', async (_road, client, host) => {
    // One server answers both requests of a case, so the only thing that changes between refusal
    // and trust is the file named to takeBackExtraCertificates. Each request also gets a fresh
    // client.
    const url = `https://${host}:${await secureServer()}/`;
    // An environment without either variable clears what an earlier call had set, which gives the
    // untrusting half of the case.
    takeBackExtraCertificates({});
    await expect(client().fetch({ url, timeout: 5000 })).rejects.toThrow(UNTRUSTED);
    takeBackExtraCertificates({ [MOVED_CERTIFICATES_VARIABLE]: authority.caFile });
    expect((await client().fetch({ url, timeout: 5000 })).body).toBe('trusted');
  });

  it('checks the certificate against the address asked for, through the relay as directly', async () => {
    // The certificate is made out to 127.0.0.1; this server has another address of this machine.
    const url = `https://127.0.0.2:${await secureServer('127.0.0.2')}/`;
    // The authority is trusted here, so the refusal can only come from the address. Through the
    // relay the TLS peer is reached over a connection to another address, and the check must still
    // use the one in the URL.
    takeBackExtraCertificates({ [MOVED_CERTIFICATES_VARIABLE]: authority.caFile });
    for (const client of [direct(), relayed()]) {
      await expect(client.fetch({ url, timeout: 5000 })).rejects.toThrow(/IP: 127\.0\.0\.2 is not in the cert's list/);
    }
  });

  it('reads the file once in a run, at the first connection', async () => {
    const url = `https://127.0.0.1:${await secureServer()}/`;
    const file = path.join(tempDir('orvo-moved-ca-'), 'authorities.pem');
    // A copy, since the test renames the file and the authority's own is needed by the other
    // tests.
    writeFileSync(file, readFileSync(authority.caFile));
    takeBackExtraCertificates({ [MOVED_CERTIFICATES_VARIABLE]: file });
    renameSync(file, `${file}.later`);
    const warnings: string[] = [];
    const client = createNet({ proxy: () => '', warn: (line) => warnings.push(line) });
    // Not read when the shell took the name back but at the first connection, when it was gone; and never again.
    await expect(client.fetch({ url, timeout: 5000 })).rejects.toThrow(UNTRUSTED);
    // The file is back, yet the second request fails like the first: the outcome of the one load
    // is kept, a failed one too. A client that tried again would now succeed.
    renameSync(`${file}.later`, file);
    await expect(client.fetch({ url, timeout: 5000 })).rejects.toThrow(UNTRUSTED);
    // Two failed requests but a single warning, which shows that the load was attempted once.
    expect(warnings).toEqual([expect.stringMatching(/^Ignoring extra certs from `.*authorities\.pem`, load failed: ENOENT/)]);
  });
});

/**
 * What the fixture prints as JSON: the variables at its start and in a child of its own, the
 * outcome of its request, and the warnings it collected.
 */
interface Report {
  atStart: ReturnType<typeof variables>;
  answer: { body?: string; error?: string };
  warnings: string[];
  child: ReturnType<typeof variables>;
}

describe('a shell process started through its launcher', () => {
  /** The fixture's report when started by the real launcher with this environment. */
  async function startedShell(env: NodeJS.ProcessEnv): Promise<Report> {
    const dir = tempDir('orvo-trusting-shell-');
    // The shell's Node, able to run the fixture from its source.
    const node = path.join(dir, 'node');
    // The launcher takes one program as its Node, so the extra option is wrapped in a small
    // script. "$@" passes the launcher's arguments on unsplit, and exec lets Node take the
    // script's place, so its exit code is the one seen.
    writeFileSync(node, `#!/bin/sh\nexec '${process.execPath}' --import tsx "$@"\n`, { mode: 0o755 });
    const script = path.join(ROOT, 'test', 'support', 'children', 'trustingShell.ts');
    const launcher = writeLauncher({ installDir: dir, node, script, args: [`https://127.0.0.1:${await secureServer()}/`] });
    // Node resolves the bare name tsx from the working directory, hence ROOT. The given variables
    // come last and override those of the test run.
    const child = spawn(launcher, [], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // A process ended by a signal has the code null, which also counts as a failure here; stderr
    // goes into the error because nothing else would show it.
    if (code !== 0) throw new Error(`the shell process failed (${code}):\n${stderr}`);
    return JSON.parse(stdout) as Report;
  }

  it('starts Node without the file, trusts its authorities in its own requests and gives its children the name back', async () => {
    expect(await startedShell({ [EXTRA_CERTIFICATES_VARIABLE]: authority.caFile })).toEqual({
      atStart: { node: null, moved: authority.caFile },
      answer: { body: 'trusted' },
      warnings: [],
      child: { node: authority.caFile, moved: null },
    });
  }, 30_000);

  it('with a file that is missing: one warning naming it, and the default roots', async () => {
    // The directory exists and only the file is absent, so the load fails with ENOENT.
    const missing = path.join(tempDir('orvo-no-ca-'), 'gone.pem');
    const report = await startedShell({ [EXTRA_CERTIFICATES_VARIABLE]: missing });
    // The request still runs and ends with a certificate error: the missing file neither stops the
    // shell nor turns verification off.
    expect(report.answer.error).toMatch(/^(UNABLE_TO_GET_ISSUER_CERT_LOCALLY|UNABLE_TO_VERIFY_LEAF_SIGNATURE)$/);
    expect(report.warnings).toEqual([`Ignoring extra certs from \`${missing}\`, load failed: ENOENT: no such file or directory, open '${missing}'`]);
    expect(report.child).toEqual({ node: missing, moved: null });
  }, 30_000);
});
