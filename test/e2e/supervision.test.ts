/*
 * Runs the shell under a supervising process, makes the shell relaunch itself and checks that the
 * supervisor stays with the new one. The platform's domains hang until the first shell has given
 * way, then answer again. The supervisor reports on its standard output, which the test searches
 * for the new process id and the final code. Shell processes are found by their data directory, so
 * that one path ties the steps and the cleanup together.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { IPLIST_STORE } from '../../src/static/remark.js';
import { easyEncode } from '../../src/libs/tools.js';
import {
  desktopEnvironment, freePort, openShellStore, reapProcesses, shellDirectories, shellProcessesUsing, startDemo, waitFor, within, type DemoRun,
} from '../support/e2e.js';
import { removeTempDirs, ROOT } from '../support/shell.js';

let demo: DemoRun | undefined;
let supervisor: ChildProcess | undefined;
const dirs = shellDirectories();

afterAll(async () => {
  // A process ended by a signal keeps a null exitCode, so signalCode is needed too. Signalling a
  // process that is already gone would throw.
  if (supervisor?.pid !== undefined && supervisor.exitCode === null && supervisor.signalCode === null) process.kill(supervisor.pid, 'SIGTERM');
  for (const pid of shellProcessesUsing(dirs.userData)) process.kill(pid, 'SIGTERM');
  const left = await reapProcesses(dirs.userData);
  await demo?.platform.close();
  removeTempDirs();
  expect(left).toEqual([]);
});

const RUNNER = path.join(ROOT, 'test', 'e2e', 'driver', 'supervisedShell.ts');

describe('npm start across a relaunch of the shell', () => {
  it('follows the relaunched shell, hands Ctrl+C to it and ends with it', async () => {
    const [resolverPort, relayPort, deadRelay] = [await freePort(), await freePort(), await freePort()];
    demo = await startDemo((config) => {
      config.network.dohResolver = `https://127.0.0.1:${resolverPort}`;
      config.network.relayPort = relayPort;
    });
    const run = demo;
    // A run on DNS-over-HTTPS whose probe times out relaunches into the relay it has on its list.
    const store = openShellStore(dirs.userData, run.config);
    // Written before the runner starts, because the first shell has to find the setting and the
    // relay list when it comes up.
    store.set('USE_DOH', 'ON');
    store.set(IPLIST_STORE, easyEncode(JSON.stringify({ proxy_server_arr: [{ remote_ip: '127.0.0.1', remote_port: deadRelay, name: 'relay' }] })));
    const domains = [run.platform.control.main, ...run.platform.control.backups, run.platform.control.backplan];
    // All domains hang before the first shell is started, so its probe cannot get an answer from
    // one of them.
    for (const domain of domains) await domain.hang();

    const shellArgs = ['--config', run.configFile, '--user-data-dir', dirs.userData, '--install-dir', dirs.install, '--headless'];
    // The runner is TypeScript, hence the tsx import. The arguments after console.txt are the
    // shell's own.
    const runner = spawn(process.execPath, ['--import', 'tsx', RUNNER, path.join(dirs.userData, 'console.txt'), ...shellArgs], {
      cwd: ROOT,
      env: { ...process.env, ...desktopEnvironment(dirs.userData) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    supervisor = runner;
    let output = '';
    runner.stdout!.on('data', (chunk) => (output += chunk));
    // Listens from the start, so an exit that comes before the await further down is not missed.
    const ended = new Promise<number | null>((resolve) => runner.once('exit', (code) => resolve(code)));

    // An empty list gives undefined here, which keeps the poll going until a process shows up.
    const first = await waitFor('the first shell', () => shellProcessesUsing(dirs.userData)[0], 20_000, 50);
    const joined = Number(await waitFor('the relaunched shell to join the line', () => /JOINED (\d+)/.exec(output)?.[1], 40_000, 50));
    expect(joined).not.toBe(first);
    await waitFor('the first shell to end', () => !shellProcessesUsing(dirs.userData).includes(first), 15_000, 50);
    for (const domain of domains) await domain.normal();
    expect(shellProcessesUsing(dirs.userData)).toEqual([joined]);
    // The supervisor outlived the shell it started.
    expect(runner.exitCode).toBeNull();

    // The signal goes to the supervisor alone, not to a process group as from a terminal, so the
    // shell ends only if the supervisor passes it on.
    process.kill(runner.pid!, 'SIGINT');
    // 130 is 128 plus 2, the number of SIGINT, the usual exit code after Ctrl+C.
    expect(await within(ended, 20_000, 'the supervisor to end after its shell')).toBe(130);
    expect(output).toContain('ENDED 130');
    expect(await reapProcesses(dirs.userData)).toEqual([]);
  });
});
