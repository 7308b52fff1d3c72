/**
 * The fallback ladder in hostile networks, one row a scenario: the real shell in a process of its
 * own against the demo platform on loopback, with refused, black-holed, slow and impostor domains,
 * names resolved by a DNS-over-HTTPS server of the test's own, and each row's rung, page and time
 * bound checked where the user would see them.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IPLIST_STORE } from '../../src/static/remark.js';
import { easyDecode, easyEncode } from '../../src/libs/tools.js';
import type { ShellConfig } from '../../src/static/config.js';
import { startMicrosocks, type Relay } from '../pages/host/processes.js';
import { makeTestAuthority, startDohServer, trustingEnvironment, type DohServer } from '../support/doh.js';
import {
  freePort, openShellStore, peersOfPort, reapProcesses, readLog, shellDirectories, shellProcessesUsing, spawnDrivenShell, startDemo, waitFor, within,
  type DemoRun, type DrivenShell,
} from '../support/e2e.js';
import { removeTempDirs } from '../support/shell.js';

/**
 * The .test ending is reserved and has no public addresses, so a page that loads under this name
 * got its address from the test's resolver.
 */
const MAIN_NAME = 'www.orvo-platform.test';

/**
 * What a scenario needs to question its shell and what afterEach needs to take it down. A restart
 * within a test keeps the demo and the folders and swaps only the shell.
 */
interface Run {
  demo: DemoRun;
  dirs: { userData: string; install: string };
  shell: DrivenShell;
  /** When the shell had created its windows and the probe had begun. */
  started: number;
  logFile: string;
}

let doh: DohServer;
const relays: Relay[] = [];
/**
 * The environment that names the test's authority. Each shell is started with it, since the
 * resolver's certificate is vouched for by that authority alone.
 */
let trust: NodeJS.ProcessEnv;
const runs: Run[] = [];

beforeAll(async () => {
  const authority = makeTestAuthority();
  doh = await startDohServer(authority);
  trust = trustingEnvironment(authority);
});

afterEach(async () => {
  // splice(0) empties the shared list and hands its runs to the loop, so no later afterEach meets
  // the same run again.
  for (const run of runs.splice(0)) {
    await run.shell.stop();
    // Processes that outlived the stop are asked to end before the reaping, and the platform stays
    // up until the shell's processes have been dealt with.
    for (const pid of shellProcessesUsing(run.dirs.userData)) process.kill(pid, 'SIGTERM');
    const left = await reapProcesses(run.dirs.userData);
    await run.demo.platform.close();
    expect(left).toEqual([]);
  }
});

afterAll(async () => {
  // Relays serve a run until its end, so they are stopped here, after afterEach has taken the last
  // shell down.
  for (const relay of relays) await relay.stop();
  await doh?.close();
  removeTempDirs();
});

/**
 * The options apply at different moments: `adjust` while the demo's configuration is made,
 * `arrange` once the platform is up, and `store` just before the shell is spawned.
 */
interface StartOptions {
  adjust?: (config: ShellConfig) => void;
  /** The main domain under a name that only the test's resolver knows. */
  named?: boolean;
  /** Store keys the start finds, from the demo's addresses. */
  store?: (demo: DemoRun) => Record<string, string | number>;
  /**
   * Awaited before the shell starts, so a refused or hanging domain is already in that state at
   * the first probe.
   */
  arrange?: (demo: DemoRun) => Promise<void>;
}

async function startRun(options: StartOptions = {}): Promise<Run> {
  const demo = await startDemo((config) => {
    // Runs first, so the resolver and the name set below win over whatever a scenario puts there.
    options.adjust?.(config);
    config.network.dohResolver = doh.origin;
    if (options.named) config.service.domain = config.service.domain.replace('127.0.0.1', MAIN_NAME);
  });
  doh.answer(MAIN_NAME, '127.0.0.1');
  await options.arrange?.(demo);
  const dirs = shellDirectories();
  // Written before the spawn, because the shell takes its starting rung and its backup list from
  // this store.
  const store = openShellStore(dirs.userData, demo.config);
  for (const [key, value] of Object.entries(options.store?.(demo) ?? {})) store.set(key, value);
  const shell = spawnDrivenShell(demo, dirs, { env: trust });
  const run: Run = { demo, dirs, shell, started: 0, logFile: path.join(dirs.userData, 'logs', 'main.log') };
  // Registered before the wait for readiness, so afterEach also cleans up a shell that never
  // created its windows.
  runs.push(run);
  await within(shell.ready, 30_000, 'the shell to create its windows');
  // The time bounds count from here, which keeps a slow process launch out of the measured ladder
  // time.
  run.started = Date.now();
  return run;
}

/**
 * Keeps the last two parts of the path, so the installation folder does not matter:
 * /opt/shell/offline/process.html gives offline/process.html.
 */
const coverPage = (run: Run) => run.shell.run('loginView', 'location.pathname.split("/").slice(-2).join("/")') as Promise<string>;
/** While polling, a page that navigated under the question has no answer yet; any other failure stands. */
const unlessNavigated = <T>(asked: Promise<T>): Promise<T | undefined> =>
  asked.catch((error: unknown) => {
    // The undefined answer counts as "not yet" in a poll. Errors of another kind are thrown on and
    // end the wait at once.
    if (/navigated or closed/.test(String(error))) return undefined;
    throw error;
  });
const coverFinished = (run: Run) => run.shell.run('loginView', 'sessionStorage.getItem("finish") === "1"') as Promise<boolean>;
/**
 * Empty until the document has loaded completely, so a page that is still loading cannot match an
 * expected address.
 */
const loginAddress = (run: Run) => run.shell.run('loginWindow', 'document.readyState === "complete" ? location.href : ""') as Promise<string>;

/** Waits until the login page of one of `origins` is up and its cover is off; resolves with the time it took. */
async function loginPageShown(run: Run, origins: string[], timeoutMs: number): Promise<{ origin: string; ms: number }> {
  const origin = await waitFor(
    'the platform login page without its cover',
    async () => {
      const address = await unlessNavigated(loginAddress(run));
      // The full address has to be equal, so an offline page or another path on the right origin
      // does not count. The cover is asked about only after this match.
      const found = origins.find((each) => address === `${each}${run.demo.config.service.loginPage}`);
      return found && (await unlessNavigated(coverFinished(run))) ? found : undefined;
    },
    timeoutMs,
    50,
  );
  // Measured from the run's start, not from this call. A test that starts the shell again must
  // therefore reset `started` first.
  return { origin, ms: Date.now() - run.started };
}

const coverShows = (run: Run, page: string, timeoutMs: number) => waitFor(`${page} in the cover`, async () => (await unlessNavigated(coverPage(run))) === `offline/${page}.html`, timeoutMs, 50);

/** The ladder as the shell left it in its store, read afresh from the file. */
const rung = (run: Run) => {
  // How the pair reads in these tests: no USE_DOH and no proxy is the direct rung, ON is
  // DNS-over-HTTPS, and FAIL together with a stored CURRENT_PROXY is a relay.
  const store = openShellStore(run.dirs.userData, run.demo.config);
  return { USE_DOH: store.get('USE_DOH'), proxy: store.has('CURRENT_PROXY') };
};
const withBackups = (demo: DemoRun) => ({ BACKUPDOMAINLIST: backupList(demo) });
/**
 * Gives the ladder a further rung to step to, so a run that stays at DNS-over-HTTPS does so with a
 * relay available.
 */
const relayList = () => easyEncode(JSON.stringify({ proxy_server_arr: [{ remote_ip: '127.0.0.1', remote_port: 9, name: 'never-used' }] }));
const backupOrigins = (demo: DemoRun) => demo.platform.addresses.backups.map((backup) => backup.origin);
/**
 * The store takes hosts in a JSON string, while the address checks compare full origins; hence the
 * two helpers.
 */
const backupList = (demo: DemoRun) => JSON.stringify(demo.platform.addresses.backups.map((backup) => backup.host));

describe('the ladder in hostile networks', () => {
  it('direct, all normal: the main domain\'s login page, the ladder untouched', async () => {
    const run = await startRun();
    const shown = await loginPageShown(run, [run.demo.platform.addresses.main.origin], 8000);
    expect(shown.ms).toBeLessThan(8000);
    expect(rung(run)).toEqual({ USE_DOH: undefined, proxy: false });
  });

  it('main refused, backups up: a backup wins and the ladder stays direct, this start and the next', async () => {
    let run = await startRun({ arrange: (demo) => demo.platform.control.main.refuse(), store: withBackups });
    // The wait allows 10 seconds and the bound below 8, so a page that is a little late fails with
    // its measured time instead of a time-out.
    const first = await loginPageShown(run, backupOrigins(run.demo), 10_000);
    expect(first.ms).toBeLessThan(8000);
    expect(rung(run)).toEqual({ USE_DOH: undefined, proxy: false });
    await run.shell.stop();
    const next = spawnDrivenShell(run.demo, run.dirs, { env: trust });
    run = { ...run, shell: next };
    // Puts the second shell in the place of the stopped one, so afterEach takes down the process
    // that is actually running.
    runs[runs.length - 1] = run;
    await within(next.ready, 30_000, 'the next start');
    // Without a new start time the second measurement would include the whole first run.
    run.started = Date.now();
    const second = await loginPageShown(run, backupOrigins(run.demo), 10_000);
    expect(second.ms).toBeLessThan(8000);
    expect(rung(run)).toEqual({ USE_DOH: undefined, proxy: false });
  });

  it('fresh install, the backup plan answers after 1.5 s while the main domain is refused: the late backups are raced', async () => {
    // No backup list is stored here, so the shell can learn of the backups only from the plan that
    // arrives 1500 ms late.
    const run = await startRun({
      arrange: async (demo) => {
        await demo.platform.control.main.refuse();
        await demo.platform.control.backplan.slow(1500);
      },
    });
    const shown = await loginPageShown(run, backupOrigins(run.demo), 10_000);
    expect(shown.ms).toBeLessThan(8000);
    expect(rung(run)).toEqual({ USE_DOH: undefined, proxy: false });
  });

  it('main black-holed, a backup up, the black hole cut after the decision: the login page stays, nothing steps', async () => {
    const run = await startRun({ arrange: (demo) => demo.platform.control.main.hang(), store: withBackups });
    const shown = await loginPageShown(run, backupOrigins(run.demo), 10_000);
    expect(shown.ms).toBeLessThan(8000);
    // Requests still hanging on the main domain now fail, after a backup has already won. That
    // late failure must not move the ladder.
    await run.demo.platform.control.main.refuse();
    // Past the probe's own timer, so a late failure and the timer both had their chance.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 9000 - (Date.now() - run.started))));
    // The cover still holds its progress page and is marked finished, so no offline page was put
    // in its place.
    expect(await coverPage(run)).toBe('offline/process.html');
    expect(await coverFinished(run)).toBe(true);
    expect(await loginAddress(run)).toBe(`${shown.origin}${run.demo.config.service.loginPage}`);
    expect(rung(run)).toEqual({ USE_DOH: undefined, proxy: false });
    expect(readLog(run.logFile).filter((line) => /reload login page .* fail/.test(line.text)).map((line) => line.text)).toEqual([]);
  });

  it('every domain refused with a relay at hand and no click: DNS-over-HTTPS is offered and the run takes no further step', async () => {
    const run = await startRun({
      arrange: async (demo) => {
        for (const domain of [demo.platform.control.main, ...demo.platform.control.backups]) await domain.refuse();
      },
      store: (demo) => ({ ...withBackups(demo), [IPLIST_STORE]: relayList() }),
    });
    await coverShows(run, 'relaunchToDns', 9000);
    // Waits for what is left of 9.5 seconds since the start: after 4000 ms it sleeps 5500 ms.
    // Math.max keeps the delay at zero when that moment has passed.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 9500 - (Date.now() - run.started))));
    expect(await coverPage(run)).toBe('offline/relaunchToDns.html');
    // The rung is stored as soon as the offer is shown. The absent proxy shows that the available
    // relay was not chosen.
    expect(rung(run)).toEqual({ USE_DOH: 'ON', proxy: false });
    // exitCode is null while the process runs, so the shell has not restarted itself without the
    // click.
    expect(run.shell.child.exitCode).toBeNull();
  });

  it('a DNS-over-HTTPS run under a name only the resolver knows: the login page, the shell\'s own content check takes the main cover off at once, and the offline frame page recovers', async () => {
    // The backups fail, so only the name can win; their failures step the ladder, and the success takes the step back.
    const run = await startRun({
      named: true,
      arrange: async (demo) => {
        for (const domain of demo.platform.control.backups) await domain.refuse();
      },
      store: (demo) => ({ ...withBackups(demo), USE_DOH: 'ON' }),
    });
    // Built from the configuration, because the demo's own addresses hold the loopback address and
    // this run loads its pages under the name.
    const mainOrigin = `http://${run.demo.config.service.domain}`;
    const shown = await loginPageShown(run, [mainOrigin], 10_000);
    expect(shown.ms).toBeLessThan(8000);
    expect(doh.asked).toContain(MAIN_NAME);
    // The shell's own check of the name asks the same resolver, not the system's.
    expect(readLog(run.logFile).some((line) => line.text.includes(`checkDNS: ${MAIN_NAME} 127.0.0.1`))).toBe(true);
    await run.shell.run('loginWindow', `(() => {
      document.getElementById('username').value = 'player1';
      document.getElementById('password').value = 'secret';
      document.getElementById('submit').click();
    })()`);
    // Log lines from before the login are left out by this time, so an earlier event of the same
    // name cannot satisfy the wait.
    const loggedIn = Date.now();
    await waitFor('the main page', async () => (await run.shell.run('mainWindow', 'location.href')) === `${mainOrigin}${run.demo.config.service.mainPage}`, 10_000, 50);
    await waitFor('the fangwendns event, sent once the content check passed', () => readLog(run.logFile).find((line) => line.time >= loggedIn && line.text.includes('fangwendns')), 9000, 50);
    expect(Date.now() - loggedIn).toBeLessThan(9000);
    // The absence of this line tells a check that passed from one that gave up with an error.
    expect(readLog(run.logFile).some((line) => line.text.includes('content check request fail'))).toBe(false);
    expect(rung(run)).toEqual({ USE_DOH: 'ON', proxy: false });

    // The platform goes away under the offline frame page and comes back: the page's poll brings the main page back.
    await run.demo.platform.control.main.refuse();
    await run.shell.run('mainWindow', 'window.raw.errorStaticPage({ target: "main", type: "offline" })');
    const mainPath = () => run.shell.run('mainWindow', 'location.pathname') as Promise<string>;
    await waitFor('the offline frame page', async () => (await mainPath()).endsWith('/offline/frame.html'), 5000, 50);
    // Four seconds with the domain still refused: a page that left on its own, without the
    // platform being back, would be caught by the next check.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(await mainPath()).toMatch(/\/offline\/frame\.html$/);
    await run.demo.platform.control.main.normal();
    // Taken once the domain answers again, so only the page's own recovery is timed.
    const back = Date.now();
    await waitFor('the main page again', async () => (await run.shell.run('mainWindow', 'location.href')) === `${mainOrigin}${run.demo.config.service.mainPage}`, 10_000, 50);
    expect(Date.now() - back).toBeLessThan(10_000);
  });

  it('the main domain serves an impostor and the backups are refused: the login-hijack page, never the impostor as the login page', async () => {
    const run = await startRun({
      arrange: async (demo) => {
        await demo.platform.control.main.impostor();
        for (const domain of demo.platform.control.backups) await domain.refuse();
      },
      store: withBackups,
    });
    await coverShows(run, 'loginTrojan', 8000);
    // Stays on until 9 seconds after the start, so a later step of the ladder would show as a
    // changed cover page.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 9000 - (Date.now() - run.started))));
    expect(await coverPage(run)).toBe('offline/loginTrojan.html');
    // An unfinished cover still lies over the login window, so whatever the impostor served is not
    // presented as the login page.
    expect(await coverFinished(run)).toBe(false);
    expect(readLog(run.logFile).some((line) => line.text.includes("probe document is not the platform's"))).toBe(true);
  });

  it('a relay run through microsocks, main refused, a backup answering through the relay: the ladder stays at that relay', async () => {
    const relay = await startMicrosocks(await freePort());
    relays.push(relay);
    // A second free port for the shell's own end of the relay connection. It goes into both the
    // configuration and the stored choice, and the two have to agree.
    const localPort = await freePort();
    // Kept as one object because it is both what the store starts with and what it must hold at
    // the end, down to the same `timespace`.
    const chosen = { ip: '127.0.0.1', port: relay.port, localPort, timespace: Date.now() };
    const run = await startRun({
      adjust: (config) => void (config.network.relayPort = localPort),
      arrange: (demo) => demo.platform.control.main.refuse(),
      store: (demo) => ({
        ...withBackups(demo),
        USE_DOH: 'FAIL',
        CURRENT_PROXY: easyEncode(JSON.stringify(chosen)),
        // The next relay is dead: the main domain's failure chooses it before the backup answers.
        [IPLIST_STORE]: easyEncode(JSON.stringify({ proxy_server_arr: [{ remote_ip: '127.0.0.1', remote_port: relay.port, failed: true }, { remote_ip: '127.0.0.3', remote_port: 9 }] })),
      }),
    });
    const shown = await loginPageShown(run, backupOrigins(run.demo), 10_000);
    expect(shown.ms).toBeLessThan(8000);
    const backupPort = Number(new URL(shown.origin).port);
    // Checked first because `every` is true for an empty list; without a connection the next line
    // would prove nothing.
    expect(peersOfPort(backupPort).length).toBeGreaterThan(0);
    expect(peersOfPort(backupPort).every((peer) => peer.startsWith('127.0.0.2:'))).toBe(true);
    const store = openShellStore(run.dirs.userData, run.demo.config);
    expect(store.get('USE_DOH')).toBe('FAIL');
    expect(JSON.parse(easyDecode(String(store.get('CURRENT_PROXY'))))).toEqual(chosen);
  });

  it('an exhausted ladder with everything down, then everything back: the login page comes back by itself', async () => {
    const run = await startRun({
      arrange: async (demo) => {
        for (const domain of [demo.platform.control.main, ...demo.platform.control.backups]) await domain.refuse();
      },
      // The top of the ladder: DNS-over-HTTPS has failed, a relay is in use, and the only listed
      // relay is marked failed, so no rung is left to step to.
      store: (demo) => ({
        ...withBackups(demo),
        USE_DOH: 'FAIL',
        CURRENT_PROXY: easyEncode(JSON.stringify({ localPort: 11207, timespace: Date.now() })),
        [IPLIST_STORE]: easyEncode(JSON.stringify({ proxy_server_arr: [{ remote_ip: '127.0.0.1', remote_port: 9, failed: true }] })),
      }),
    });
    // The page may appear in the login window itself or in the cover above it; either one shows
    // that the shell has given up for now.
    await waitFor('the login-hijack page', async () => (await run.shell.run('loginWindow', 'location.pathname')) === '/offline/loginTrojan.html' || (await coverPage(run)) === 'offline/loginTrojan.html', 10_000, 50);
    const down = Date.now();
    for (const domain of [run.demo.platform.control.main, ...run.demo.platform.control.backups]) await domain.normal();
    // After the outage the main domain or a backup may win the race, so the origins of both are
    // accepted.
    await loginPageShown(run, [run.demo.platform.addresses.main.origin, ...backupOrigins(run.demo)], 20_000);
    expect(Date.now() - down).toBeLessThan(20_000);
    // The recovery happens on the same rung; coming back does not reset the ladder to direct.
    expect(rung(run)).toEqual({ USE_DOH: 'FAIL', proxy: true });
  });
});
