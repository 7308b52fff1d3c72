import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { superviseShellLine } from '../../demo/platform/supervise.js';
import {
  commandLineOf, MAIN_SCRIPT, reapProcesses, shellDirectories, shellProcessesUsing, spawnDrivenShell, startDemo, waitFor, waitForLog, within,
  type DemoRun, type DrivenShell,
} from '../support/e2e.js';
import { removeTempDirs } from '../support/shell.js';

let demo: DemoRun | undefined;
const dirs = shellDirectories();
const driven: DrivenShell[] = [];

afterAll(async () => {
  for (const shell of driven) await shell.stop();
  for (const pid of shellProcessesUsing(dirs.userData)) process.kill(pid, 'SIGTERM');
  const left = [...(await reapProcesses(dirs.userData)), ...(await reapProcesses(dirs.install))];
  await demo?.platform.close();
  removeTempDirs();
  expect(left).toEqual([]);
});

describe('the demo platform\'s own update under npm start\'s supervision', () => {
  it('installs the hot package the demo built at its start, and the supervisor follows the hand-over to the shell it starts', async () => {
    demo = await startDemo(undefined, { publishReleases: true });
    const run = demo;
    const latest = (await (await fetch(run.platform.addresses.main.testJson)).json()) as { version: string; info: string };
    const joined: string[][] = [];
    let shell: DrivenShell | undefined;
    let ended = false;
    // Signals stay with the test runner: the line is ended below by the pid of its last shell.
    const line = superviseShellLine({
      start: (env) => {
        shell = spawnDrivenShell(run, dirs, { login: true, env });
        driven.push(shell);
        return shell.child;
      },
      joined: (pid) => joined.push(commandLineOf(pid)),
      signals: [],
    }).finally(() => (ended = true));
    await within(shell!.ready, 60_000, 'the driven shell to show the main page');

    await shell!.run('mainWindow', 'document.getElementById("update-hot").checked = true; document.getElementById("open-update").click()');
    await waitFor('the update page and its bridge', async () =>
      (await shell!.run('updaterWindow', 'location.pathname === "/updater.html" && typeof window.raw === "object" && typeof window.raw.downloadUpdateAuto === "function"').catch(() => false)) === true);
    // The update ends this process; the click runs after the script has answered.
    await shell!.run('updaterWindow', 'setTimeout(() => document.getElementById("start").click(), 50)');
    expect(await within(shell!.exited, 30_000, 'the shell to quit after the hand-over')).toEqual({ code: 0, signal: null });
    const exitedAt = Date.now();

    const next = await waitFor('the shell the hand-over starts', () => shellProcessesUsing(dirs.userData)[0], 30_000, 50);
    await waitForLog(path.join(dirs.userData, 'logs', 'main.log'), 'Download successfully', 30_000, undefined, exitedAt);
    expect(readFileSync(path.join(dirs.install, 'notes', `release-${latest.version}.txt`), 'utf8')).toContain(latest.info);
    // The shell the hand-over helper started carries the line on (the helper itself may come and
    // go between two looks of the supervisor).
    await waitFor('the new shell to join the line', () => joined.at(-1)?.includes(MAIN_SCRIPT), 10_000, 50);
    expect(ended).toBe(false);

    process.kill(next, 'SIGTERM');
    // A shell that is not the supervisor's child and was ended by a signal leaves no code of its own.
    expect(await within(line, 20_000, 'the line to end with its last shell')).toBe(1);
  });
});
