/*
 * Tests the command that starts the shell together with its demo platform. The first two groups
 * call the planning functions directly, with made-up machines and file times. The last group runs
 * the real start function in a child process, on a scratch checkout whose bundle is a small script
 * standing in for the shell. That script prints what it saw, and the test reads it from the
 * child's output before checking the exit code. Child processes and directories are collected in
 * two arrays and removed after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../../src/static/config.js';
import { DEFAULT_BACKUP_PORTS, DEFAULT_CONFIG_FILE, shellConfigFor } from '../../../demo/platform/index.js';
import { DEFAULT_CONTROL_PORT } from '../../../demo/platform/cli.js';
import { defaultUserDataDir, needsBuild, planStart } from '../../../demo/platform/launch.js';
import { DEMO_UPDATE_PUBLIC_KEY } from '../../../demo/platform/updateSigning.js';
import { freePort } from '../../support/e2e.js';

const temporary: string[] = [];
const runners: ChildProcess[] = [];
const scratch = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvo-launch-'));
  temporary.push(dir);
  return dir;
};
afterEach(() => {
  // A runner that is still up hands the signal on to its shell, so neither outlives the test.
  for (const runner of runners.splice(0)) if (runner.exitCode === null && runner.signalCode === null) runner.kill('SIGTERM');
  // splice(0) empties the array while handing over its entries, so no directory is removed twice.
  // This comes after the signals to the runners, which may be using these directories.
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the shell arguments of npm start', () => {
  // A fixed environment, platform and home, so the expected paths do not depend on the machine
  // that runs the tests.
  const machine = { env: { XDG_DATA_HOME: '/data' }, platform: 'linux' as const, home: '/home/ada' };

  // Arguments given by the caller stay first and unchanged, and only the missing options are
  // appended. The installation directory follows the user data directory: /tmp/u gives
  // /tmp/u/install. An option written with "=" counts as given, so the last case gains nothing.
  it.each([
    ['nothing given', [], ['--config', '/repo/config/default.json', '--user-data-dir', '/data/orvobox', '--install-dir', '/data/orvobox/install']],
    ['--headless only', ['--headless'], ['--headless', '--config', '/repo/config/default.json', '--user-data-dir', '/data/orvobox', '--install-dir', '/data/orvobox/install']],
    ['a user data directory', ['--user-data-dir', '/tmp/u'], ['--user-data-dir', '/tmp/u', '--config', '/repo/config/default.json', '--install-dir', '/tmp/u/install']],
    ['everything, with "="', ['--config=/c.json', '--user-data-dir=/u', '--install-dir=/i'], ['--config=/c.json', '--user-data-dir=/u', '--install-dir=/i']],
  ])('with %s', (_name, args, expected) => {
    expect(planStart(args, '/repo', machine).shellArgs).toEqual(expected);
  });

  it('reads the configuration the caller named, so the demo answers what the shell will ask', () => {
    expect(planStart(['--config', '/elsewhere/test.json'], '/repo', machine).configFile).toBe('/elsewhere/test.json');
  });

  it.each([
    ['linux with XDG_DATA_HOME', { env: { XDG_DATA_HOME: '/x' }, platform: 'linux', home: '/h' }, '/x/orvobox'],
    ['linux without it', { env: {}, platform: 'linux', home: '/h' }, '/h/.local/share/orvobox'],
    ['macOS', { env: {}, platform: 'darwin', home: '/h' }, '/h/Library/Application Support/orvobox'],
    ['Windows', { env: { APPDATA: '/appdata' }, platform: 'win32', home: '/h' }, path.join('/appdata', 'orvobox')],
  ] as const)('puts the user data in the per-user data place on %s', (_name, machineOf, expected) => {
    expect(defaultUserDataDir(machineOf)).toBe(expected);
  });
});

describe('whether npm start builds first', () => {
  function tree(): string {
    const root = scratch();
    mkdirSync(path.join(root, 'src', 'host'), { recursive: true });
    writeFileSync(path.join(root, 'src', 'host', 'types.ts'), '');
    writeFileSync(path.join(root, 'package.json'), '{}');
    return root;
  }
  const age = (file: string, secondsAgo: number) => {
    // utimesSync takes seconds while Date.now gives milliseconds, hence the division.
    const when = Date.now() / 1000 - secondsAgo;
    utimesSync(file, when, when);
  };

  it('builds when there is no bundle', () => {
    expect(needsBuild(tree())).toBe(true);
  });

  it('builds only when a source is newer than the bundle, however deep it lies', () => {
    const root = tree();
    mkdirSync(path.join(root, 'dist'));
    const bundle = path.join(root, 'dist', 'main.js');
    writeFileSync(bundle, '');
    // The directories are aged as well, because creating files in them has just set their times to
    // now. Everything is now 100 seconds old and the bundle 50, so nothing is newer than the
    // bundle.
    for (const file of ['src/host/types.ts', 'src/host', 'src', 'package.json']) age(path.join(root, file), 100);
    age(bundle, 50);
    expect(needsBuild(root)).toBe(false);
    // At 10 seconds old, the nested source is newer than the bundle at 50, although its
    // directories still look old.
    age(path.join(root, 'src', 'host', 'types.ts'), 10);
    expect(needsBuild(root)).toBe(true);
  });
});

/**
 * A checkout whose "shell" reports what it was started with and whether the demo platform was
 * serving its login page at that moment, then waits for a signal or exits with code 3.
 */
async function fakeCheckout(): Promise<{ root: string; loginPage: string }> {
  const root = scratch();
  // The ports are picked for each checkout, so the platform does not collide with a demo that uses
  // the default ones.
  const [main, backplan] = [await freePort(), await freePort()];
  const base = loadConfig(DEFAULT_CONFIG_FILE);
  // The platform and the shell are both steered by this file, so it has to carry the ports just
  // chosen.
  const config = shellConfigFor(base, { main: { host: `127.0.0.1:${main}`, origin: `http://127.0.0.1:${main}` }, backplan: { origin: `http://127.0.0.1:${backplan}` } });
  mkdirSync(path.join(root, 'config'));
  writeFileSync(path.join(root, 'config', 'default.json'), JSON.stringify(config));
  mkdirSync(path.join(root, 'dist'));
  // The fake shell asks for the login page itself, so its report shows whether the platform was up
  // at that moment; "down" means the request failed. It exits with 3 by itself or with 7 on
  // SIGTERM, so the exit code tells which way it ended.
  writeFileSync(
    path.join(root, 'dist', 'main.js'),
    // The handler is in place before the line that tells the test to send the signal.
    `if (process.argv.includes('--wait')) process.on('SIGTERM', () => process.exit(7));
     const login = await fetch(${JSON.stringify(`http://127.0.0.1:${main}${base.service.loginPage}`)}).then((r) => r.status, () => 'down');
     const extra = [process.env.NODE_EXTRA_CA_CERTS ?? null, process.env.ORVO_EXTRA_CA_CERTS ?? null];
     console.log('SHELL ' + JSON.stringify({ args: process.argv.slice(2), login, extra }));
     if (process.argv.includes('--wait')) setInterval(() => {}, 1000);
     else process.exit(3);`,
  );
  return { root, loginPage: `http://127.0.0.1:${main}${base.service.loginPage}` };
}

function runStart(root: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  // With -e there is no script path, so process.argv[1] is the first extra argument, here the JSON
  // list of arguments. Port 0 asks the system for a free port, which keeps the run clear of the
  // fixed ports held below.
  const runner = `const { runStart } = await import(${JSON.stringify(fileURLToPath(new URL('../../../demo/platform/launch.ts', import.meta.url)))});
    process.exit(await runStart(JSON.parse(process.argv[1]), { root: ${JSON.stringify(root)}, controlPort: 0, backupPorts: [0, 0] }));`;
  // XDG_DATA_HOME points into the scratch checkout, so a run does not touch the user data of
  // whoever runs the tests. The caller's env is spread last and can override it.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', runner, JSON.stringify(args)], {
    env: { ...process.env, XDG_DATA_HOME: path.join(root, 'data'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  runners.push(child);
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // Listens from the start, so an early exit is not missed by a test that awaits it later. The
  // value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Polls the collected output every 50 ms. If the runner exits before the shell has printed its
  // line, it throws with the output so far and does not wait for the test's time limit.
  const shellLine = async () => {
    while (!output.includes('SHELL ')) {
      if (child.exitCode !== null) throw new Error(`start ended before the shell spoke:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return JSON.parse(/SHELL (.*)/.exec(output)![1]) as { args: string[]; login: number | string; extra: (string | null)[] };
  };
  return { child, exited, shellLine, output: () => output };
}

describe('npm start', () => {
  // The demo's own fixed ports are taken, as by a demo left running in another terminal.
  const held: Server[] = [];
  beforeAll(async () => {
    for (const port of [...DEFAULT_BACKUP_PORTS, DEFAULT_CONTROL_PORT]) {
      const server = createServer();
      // An error resolves too: a port that another process already holds is just as taken as one
      // held here.
      await new Promise<void>((resolve) => server.once('error', () => resolve()).listen(port, '127.0.0.1', resolve));
      // A server that failed to listen is left out, because closing it in afterAll would be
      // pointless.
      if (server.listening) held.push(server);
    }
  });
  afterAll(async () => {
    await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  it('runs the shell against a running demo platform, stops the platform after it and exits with its code', async () => {
    const { root, loginPage } = await fakeCheckout();
    const authorities = path.join(root, 'authorities.pem');
    writeFileSync(authorities, '');
    const run = runStart(root, ['--headless'], { NODE_EXTRA_CA_CERTS: authorities });
    const shell = await run.shellLine();
    // The shell itself got this answer, so the platform was serving before the shell started.
    expect(shell.login).toBe(200);
    // Started as its launcher starts it: the shell reads the extra authorities itself.
    expect(shell.extra).toEqual([null, authorities]);
    // The user data directory is derived from XDG_DATA_HOME, which runStart sets to data inside
    // the checkout.
    const demoConfigFile = path.join(root, 'data', 'orvobox', 'demo-config.json');
    // The caller's flag comes first, and --config names the generated demo file and not the
    // checkout's default one.
    expect(shell.args).toEqual([
      '--headless',
      '--config', demoConfigFile,
      '--user-data-dir', path.join(root, 'data', 'orvobox'),
      '--install-dir', path.join(root, 'data', 'orvobox', 'install'),
    ]);
    // The default configuration, trusting the demo's update key rather than the production one.
    const shipped = JSON.parse(readFileSync(path.join(root, 'config', 'default.json'), 'utf8'));
    expect(JSON.parse(readFileSync(demoConfigFile, 'utf8'))).toEqual({ ...shipped, updates: { ...shipped.updates, publicKey: DEMO_UPDATE_PUBLIC_KEY } });
    expect(await run.exited).toBe(3);
    expect(run.output()).toContain('demo platform serving:');
    // The same address answered 200 earlier, so a rejected fetch shows that the platform's server
    // went down with the run.
    await expect(fetch(loginPage)).rejects.toThrow();
  }, 20_000);

  it('hands a signal on to the shell and leaves with the code the shell chose', async () => {
    const { root } = await fakeCheckout();
    const run = runStart(root, ['--wait']);
    await run.shellLine();
    // The signal goes to the runner alone. An exit code of 7 comes from the fake shell's own
    // handler, so the runner must have passed the signal on and waited for the shell to end.
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(7);
  }, 20_000);
});
