import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DomainControl } from '../../demo/platform/index.js';
import { IPLIST_STORE } from '../../src/static/remark.js';
import { easyDecode, easyEncode } from '../../src/libs/tools.js';
import { startMicrosocks, type Relay } from '../pages/host/processes.js';
import {
  commandLineOf, freePort, openShellStore, peersOfPort, processesUsing, reapProcesses, shellDirectories, shellProcessesUsing,
  spawnDrivenShell, spawnShell, startDemo, waitFor, waitForLog, within, type DemoRun, type DrivenShell,
} from '../support/e2e.js';
import { removeTempDirs } from '../support/shell.js';

let demo: DemoRun | undefined;
let relay: Relay | undefined;
const dirs = shellDirectories();
const driven: DrivenShell[] = [];

afterAll(async () => {
  for (const shell of driven) await shell.stop();
  // Whatever run is still going was started through the launcher; it is found by its directory.
  for (const pid of shellProcessesUsing(dirs.userData)) process.kill(pid, 'SIGTERM');
  const left = await reapProcesses(dirs.userData);
  await relay?.stop();
  await demo?.platform.close();
  removeTempDirs();
  expect(left).toEqual([]);
});

const domainsOf = (run: DemoRun): DomainControl[] => [run.platform.control.main, ...run.platform.control.backups, run.platform.control.backplan];

/** The one shell process of the directory that is not `previous`, once it runs. */
const nextShell = (previous: number | undefined): Promise<number> =>
  waitFor('the relaunched shell', () => shellProcessesUsing(dirs.userData).find((pid) => pid !== previous), 20_000, 50);

const browserLine = (): string =>
  processesUsing(dirs.userData)
    .map((pid) => commandLineOf(pid))
    .find((args) => args.some((arg) => arg.startsWith('--remote-debugging-pipe')))
    ?.join(' ') ?? '';

async function endShell(pid: number): Promise<void> {
  process.kill(pid, 'SIGTERM');
  expect(await reapProcesses(dirs.userData)).toEqual([]);
}

describe('the fallback ladder across relaunches', () => {
  it('goes from a refused direct start through DNS-over-HTTPS to a relay that the relaunched shell restores', async () => {
    const resolverPort = await freePort();
    const relayPort = await freePort();
    demo = await startDemo((config) => {
      // Nothing answers there: names cannot resolve, while the platform's IP literals still load.
      config.network.dohResolver = `https://127.0.0.1:${resolverPort}`;
      config.network.relayPort = relayPort;
    });
    const run = demo;
    relay = await startMicrosocks(await freePort());
    const store = openShellStore(dirs.userData, run.config);
    const relayEntry = { remote_ip: '127.0.0.1', remote_port: relay.port, name: 'loopback-relay' };
    store.set(IPLIST_STORE, easyEncode(JSON.stringify({ proxy_server_arr: [relayEntry] })));
    const logFile = path.join(dirs.userData, 'logs', 'main.log');

    // Direct: every domain refuses. The probe takes the first rung and offers a relaunch.
    for (const domain of domainsOf(run)) await domain.refuse();
    const directStart = Date.now();
    const direct = spawnDrivenShell(run, dirs);
    driven.push(direct);
    await within(direct.ready, 30_000, 'the direct run to create its windows');
    await waitFor('"USE_DOH" "ON"', () => store.get('USE_DOH') === 'ON', 7000);
    const relaunchPage = 'location.pathname.endsWith("/offline/relaunchToDns.html") && document.readyState === "complete"';
    await waitFor('the relaunch-to-DNS page in the cover', () => direct.run('loginView', relaunchPage), 7000);
    for (const domain of domainsOf(run)) await domain.normal();
    // The click relaunches at once; it runs after this script has answered, so the answer is not lost with the process.
    await direct.run('loginView', 'setTimeout(() => document.getElementById("reconnect").click(), 50)');
    expect(await within(direct.exited, 15_000, 'the direct run to end')).toEqual({ code: 0, signal: null });

    // DoH: the relaunched process seeds secure DNS with the one resolver and still reaches the platform.
    const dohRun = await nextShell(direct.child.pid);
    await waitForLog(logFile, 'Download successfully', 30_000, undefined, directStart);
    const localState = JSON.parse(readFileSync(path.join(dirs.userData, 'profile', 'Local State'), 'utf8')) as { dns_over_https?: unknown };
    expect(localState.dns_over_https).toEqual({ mode: 'secure', templates: `https://127.0.0.1:${resolverPort}/dns-query{?dns}` });
    expect(browserLine()).not.toContain('--proxy-server');
    expect(store.get('USE_DOH')).toBe('ON');
    await endShell(dohRun);

    // DoH again, and every domain hangs: the timer takes the next rung, marks the relay and relaunches.
    for (const domain of domainsOf(run)) await domain.hang();
    const timedOut = spawnShell(run, dirs);
    expect(await within(timedOut.exited, 30_000, 'the timed-out run to relaunch')).toEqual({ code: 0, signal: null });
    for (const domain of domainsOf(run)) await domain.normal();
    expect(store.get('USE_DOH')).toBe('FAIL');
    const list = JSON.parse(easyDecode(String(store.get(IPLIST_STORE)))) as { proxy_server_arr: unknown[] };
    expect(list.proxy_server_arr).toEqual([{ ...relayEntry, failed: true }]);
    const chosen = JSON.parse(easyDecode(String(store.get('CURRENT_PROXY')))) as Record<string, unknown>;
    expect(chosen).toMatchObject({ ip: '127.0.0.1', port: relay.port, localPort: relayPort });

    // Relay: the relaunched process restores the relay, and the platform sees microsocks' address.
    const relayStart = Date.now();
    const relayRun = await nextShell(timedOut.child.pid);
    await waitForLog(logFile, `relay listening on 127.0.0.1:${relayPort}`, 20_000);
    await waitForLog(logFile, 'Download successfully', 30_000, undefined, relayStart);
    expect(store.get('PROXYING')).toBe(1);
    expect(browserLine()).toContain(`--proxy-server=socks5://127.0.0.1:${relayPort}`);
    const mainPort = Number(run.platform.addresses.main.host.split(':')[1]);
    const peersOf = (port: number) => waitFor(`connections to port ${port}`, () => (peersOfPort(port).length > 0 ? peersOfPort(port) : undefined), 5000);
    expect((await peersOf(mainPort)).every((peer) => peer.startsWith('127.0.0.2:'))).toBe(true);
    // The browser talks to the shell's local relay, and the shell to microsocks.
    expect(await peersOf(relayPort)).not.toEqual([]);
    expect(await peersOf(relay.port)).not.toEqual([]);
    await endShell(relayRun);
  });
});
