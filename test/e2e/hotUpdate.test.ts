import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hotPackage } from '../unit/updates/fixtures.js';
import {
  readLog, reapProcesses, shellDirectories, shellProcessesUsing, spawnDrivenShell, startDemo, waitFor, waitForLog, within, type DemoRun, type DrivenShell,
} from '../support/e2e.js';
import { removeTempDirs } from '../support/shell.js';

let demo: DemoRun | undefined;
const dirs = shellDirectories();
const driven: DrivenShell[] = [];

afterAll(async () => {
  for (const shell of driven) await shell.stop();
  // The shell the hand-over starts again was started by the helper; it is found by its directory.
  for (const pid of shellProcessesUsing(dirs.userData)) process.kill(pid, 'SIGTERM');
  const left = [...(await reapProcesses(dirs.userData)), ...(await reapProcesses(dirs.install))];
  await demo?.platform.close();
  removeTempDirs();
  expect(left).toEqual([]);
});

const resources = path.join(dirs.install, 'resources');
const installed = (relative: string): string => readFileSync(path.join(dirs.install, relative), 'utf8');

describe('a hot update from the main page', () => {
  it('downloads the signed package, installs its files, and the hand-over helper puts the new package in place and starts the shell again', async () => {
    demo = await startDemo();
    const run = demo;
    mkdirSync(path.join(resources, 'extraResources'), { recursive: true });
    writeFileSync(path.join(resources, 'app.asar'), 'old package');
    const nativeBefore = readFileSync(path.join(dirs.install, 'start.node'));
    run.platform.control.publishUpdate(
      'upgrade.zip',
      await hotPackage(
        { filelist: [{ sourcePath: 'files/notes', targetPath: 'docs/notes' }], mainFile: 'app-next.asar' },
        { 'files/notes/readme.txt': 'new notes', 'app-next.asar': 'new package' },
      ),
    );

    const shell = spawnDrivenShell(run, dirs, { login: true });
    driven.push(shell);
    await within(shell.ready, 60_000, 'the driven shell to show the main page');
    const logFile = path.join(dirs.userData, 'logs', 'main.log');
    await shell.run('mainWindow', 'document.getElementById("update-hot").checked = true; document.getElementById("open-update").click()');
    await waitFor('the update page and its bridge', async () =>
      (await shell.run('updaterWindow', 'location.pathname === "/updater.html" && typeof window.raw === "object" && typeof window.raw.downloadUpdateAuto === "function"').catch(() => false)) === true);
    // The update ends this process; the click runs after the script has answered.
    await shell.run('updaterWindow', 'setTimeout(() => document.getElementById("start").click(), 50)');

    // The shell quits once the native module has taken the installation over.
    expect(await within(shell.exited, 30_000, 'the shell to quit after the hand-over')).toEqual({ code: 0, signal: null });
    const exitedAt = Date.now();
    const texts = readLog(logFile).map((line) => line.text);
    expect(texts.some((text) => text.startsWith('hot package handed over:'))).toBe(true);
    expect(texts.filter((text) => text.startsWith('upload core fail:'))).toEqual([]);
    expect(installed('docs/notes/readme.txt')).toBe('new notes');
    expect(readFileSync(path.join(dirs.install, 'startOld.node'))).toEqual(nativeBefore);
    expect(readFileSync(path.join(dirs.install, 'start.node'))).toEqual(nativeBefore);

    // The helper waited for that process to end, then did what the record told it.
    const helperLog = path.join(dirs.install, 'handover.log');
    await waitFor('the hand-over helper to start the shell again', () => existsSync(helperLog) && readFileSync(helperLog, 'utf8').includes('starting'), 20_000, 100);
    const extracted = path.join(resources, 'extraResources', 'upgradeTemp', 'app.asar');
    expect(readFileSync(helperLog, 'utf8')).toContain(`replacing ${path.join(resources, 'app.asar')} with ${extracted}`);
    expect(readFileSync(helperLog, 'utf8')).toContain(`starting ${path.join(dirs.install, 'orvobox')}`);
    expect(installed('resources/app.asar')).toBe('new package');

    // The shell it started is the installation's own, with this run's options.
    const next = await waitFor('the restarted shell', () => shellProcessesUsing(dirs.userData)[0], 20_000, 50);
    await waitForLog(logFile, 'Download successfully', 30_000, undefined, exitedAt);
    process.kill(next, 'SIGTERM');
  });
});
