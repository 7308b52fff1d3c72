/*
 * Sets up two waits that would never end by themselves and checks the time limit that ends each: a
 * platform that accepts requests without answering, and a package server that falls silent in
 * mid-download. The first test runs the shell in this process; the second drives two separate
 * shells, one after the other, on the same data directory. Both keep what they started in module
 * variables, where the hook after each test finds and stops it. What is still left over then is
 * gathered and checked at the end.
 */
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  logInOnDemoPage, reapProcesses, shellDirectories, spawnDrivenShell, startDemo, startInProcessShell, waitFor, waitForLog, within, type DemoRun, type DrivenShell, type InProcessShell,
} from '../support/e2e.js';
import { removeTempDirs } from '../support/shell.js';
import { packageServer, type PackageServer } from '../unit/updates/fixtures.js';

let demo: DemoRun | undefined;
let shell: InProcessShell | undefined;
let server: PackageServer | undefined;
/**
 * Only appended to after each test and checked in afterAll, so a leftover does not keep the server
 * and the temporary directories from being removed first.
 */
const left: number[] = [];
const driven: DrivenShell[] = [];
const drivenData: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so a later run of this hook does
  // not meet the same shells again.
  for (const each of driven.splice(0)) await each.stop();
  // The browsers of the driven shells go after their shells; their profiles are removed after them.
  for (const dir of drivenData.splice(0)) left.push(...(await reapProcesses(dir)));
  left.push(...((await shell?.quit()) ?? []));
  shell = undefined;
  await demo?.platform.close();
  demo = undefined;
});

afterAll(async () => {
  await server?.close();
  removeTempDirs();
  expect(left).toEqual([]);
});

describe('a stall that would last forever', () => {
  it('of the main page after a login ends at its time limit in the recovery of a failed load', async () => {
    demo = await startDemo((config) => {
      config.service.mainLoadTimeoutMs = 1500;
    });
    shell = await startInProcessShell(demo);
    const { loginWindow: login, mainWindow: main } = shell.ctx.state;
    await waitFor('the login cover to come off', () => login!.getBrowserViews().length === 0);
    // The login page has to be complete before the platform falls silent; otherwise the stall
    // would hit the login instead of the main page.
    await waitFor('raw in the login page', () => login!.webContents.executeJavaScript('typeof window.raw === "object"'));
    // From here on the platform accepts every request and never answers, on whichever of its
    // domains the probe chose.
    await Promise.all([demo.platform.control.main, ...demo.platform.control.backups].map((domain) => domain.hang()));
    await logInOnDemoPage(login!);
    await waitForLog(shell.logFile, 'main page load timed out:', 15_000);
    await waitFor('the hijack page in the main window', () => main!.webContents.getURL().endsWith('/offline/trojan.html'), 10_000);
    await waitForLog(shell.logFile, 'mainRetryTimes: 1', 10_000);
  });

  it('of the update download ends at its idle time-out, keeps what arrived, and after a restart of the shell the next request completes it with the same bytes', async () => {
    server = await packageServer();
    // The pattern repeats after 251 bytes, and 100000 is not a multiple of 251: byte 100000 is 212
    // while byte 0 is 0. A download resumed at the wrong offset therefore gives another hash.
    const body = Buffer.from(Array.from({ length: 300_000 }, (_, index) => (index * 7) % 251));
    server.publish('OrvoSetup.exe', body);
    demo = await startDemo((config) => {
      config.updates.idleTimeoutMs = 1000;
    });
    // No native module: the hand-over of the finished installer fails and leaves it in place to look at.
    const dirs = shellDirectories();
    drivenData.push(dirs.userData);
    rmSync(path.join(dirs.install, 'start.node'), { force: true });
    const logFile = path.join(dirs.userData, 'logs', 'main.log');
    const partial = path.join(dirs.userData, 'installer', 'orvobox-full.partial');
    const download = `window.raw.downloadUpdateAuto({ url: ${JSON.stringify(server.url('OrvoSetup.exe'))} }, () => {})`;

    const first = spawnDrivenShell(demo, dirs, { login: true });
    driven.push(first);
    await within(first.ready, 60_000, 'the first shell to show the main page');
    server.stallAfter(100_000);
    // Taken before the request and passed to waitForLog, because both shells write to the same log
    // file.
    const started = Date.now();
    await first.run('mainWindow', download);
    const failure = await waitForLog(logFile, 'download error:', 15_000, undefined, started);
    expect(failure.text).toContain('no data arrived for 1000 ms');
    await first.stop();
    // Measured after the shell has stopped, when it can no longer write to the file.
    expect(statSync(partial).size).toBe(100_000);

    // Drops the ranges recorded for the first download, so the check below sees the second shell's
    // request alone.
    server.ranges.length = 0;
    const second = spawnDrivenShell(demo, dirs, { login: true });
    driven.push(second);
    await within(second.ready, 60_000, 'the second shell to show the main page');
    const resumed = Date.now();
    await second.run('mainWindow', download);
    await waitForLog(logFile, 'update verified:', 15_000, undefined, resumed);
    // Bytes 0 to 99999 are on disk, so the open-ended range starts at 100000 and asks for the
    // remaining 200000.
    expect(server.ranges).toEqual(['bytes=100000-']);
    const installer = path.join(dirs.userData, 'installer', 'update.exe');
    expect(createHash('sha256').update(readFileSync(installer)).digest('hex')).toBe(createHash('sha256').update(body).digest('hex'));
    expect(existsSync(partial)).toBe(false);
  });
});
