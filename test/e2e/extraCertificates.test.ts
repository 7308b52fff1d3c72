/**
 * The real shell started through its launcher on a machine that names extra certificate
 * authorities: Node starts without them, the browser gets the name back, and the shell's own
 * requests in a DNS-over-HTTPS run trust a resolver that only those authorities vouch for.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXTRA_CERTIFICATES_VARIABLE, MOVED_CERTIFICATES_VARIABLE } from '../../src/host/extraCertificates.js';
import { makeTestAuthority, startDohServer, trustingEnvironment, type DohServer, type TestAuthority } from '../support/doh.js';
import {
  openShellStore, parentOf, processesUsing, readLog, shellDirectories, shellProcessesUsing, spawnShell, startDemo, waitFor, type ChildShell, type DemoRun,
} from '../support/e2e.js';
import { removeTempDirs } from '../support/shell.js';

const MAIN_NAME = 'www.orvo-platform.test';

let authority: TestAuthority;
let doh: DohServer;
let demo: DemoRun;
let shell: ChildShell;

beforeAll(async () => {
  authority = makeTestAuthority();
  doh = await startDohServer(authority, { [MAIN_NAME]: '127.0.0.1' });
  demo = await startDemo((config) => {
    config.network.dohResolver = doh.origin;
    config.service.domain = config.service.domain.replace('127.0.0.1', MAIN_NAME);
  });
});

afterAll(async () => {
  const left = await shell?.stop();
  await demo?.platform.close();
  await doh?.close();
  removeTempDirs();
  expect(left).toEqual([]);
});

/** The variables a process was started with, from the kernel. */
function startVariables(pid: number) {
  const env = new Map(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
  return { node: env.get(EXTRA_CERTIFICATES_VARIABLE) ?? null, moved: env.get(MOVED_CERTIFICATES_VARIABLE) ?? null };
}

describe('a shell started through its launcher with extra certificate authorities', () => {
  it('starts Node without them, resolves through a resolver they vouch for and hands the name on to the browser', async () => {
    const dirs = shellDirectories();
    openShellStore(dirs.userData, demo.config).set('USE_DOH', 'ON');
    shell = spawnShell(demo, dirs, [], { launcher: true, env: trustingEnvironment(authority) });

    const checked = await waitFor('the shell\'s own check of the name', () => readLog(shell.logFile).find((line) => line.text.startsWith('checkDNS')), 20_000, 50);
    expect(checked.text).toBe(`checkDNS: ${MAIN_NAME} 127.0.0.1`);

    const [shellPid] = shellProcessesUsing(dirs.userData);
    expect(startVariables(shellPid)).toEqual({ node: null, moved: authority.caFile });
    // The shell's own child: the browser's children (its zygotes, renderers, services) start
    // with an environment of the browser's making, and pids that have wrapped list them first.
    const browser = await waitFor('the browser', () => processesUsing(dirs.userData).find((pid) => pid !== shellPid && parentOf(pid) === shellPid));
    expect(startVariables(browser)).toEqual({ node: authority.caFile, moved: null });
  }, 40_000);
});
