import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/host/chromium/locate.js';
import { readLog, shellDirectories, spawnShell, startDemo, waitForLog, within, type ChildShell, type DemoRun } from '../support/e2e.js';
import { removeTempDirs } from '../support/shell.js';

// The browser the shell starts is a wrapper that writes down each start's switches, then becomes
// the real browser in the same process.
const wrapperDir = mkdtempSync(path.join(os.tmpdir(), 'orvo-early-browser-'));
const calls = path.join(wrapperDir, 'calls.txt');
const wrapper = path.join(wrapperDir, 'chromium');
writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\nexec '${findChromium()}' "$@"\n`);
chmodSync(wrapper, 0o755);

let demo: DemoRun;
const started: ChildShell[] = [];

beforeAll(async () => {
  demo = await startDemo();
});

afterEach(async () => {
  const left = (await Promise.all(started.splice(0).map((shell) => shell.stop()))).flat();
  expect(left).toEqual([]);
  writeFileSync(calls, '');
});

afterAll(async () => {
  await demo?.platform.close();
  removeTempDirs();
  rmSync(wrapperDir, { recursive: true, force: true });
});

const browserStarts = (): string[] => (existsSync(calls) ? readFileSync(calls, 'utf8').split('\n').filter(Boolean) : []);

/** One run, up to the end of its test download. */
async function run(dirs: { userData: string; install: string }): Promise<ChildShell> {
  const since = Date.now();
  const shell = spawnShell(demo, dirs, [], { env: { CHROMIUM_PATH: wrapper } });
  started.push(shell);
  await waitForLog(shell.logFile, 'Download successfully', 30_000, shell.consoleFile, since);
  return shell;
}

describe('the browser started by the process entry', () => {
  it('is started once per run with the switches the shell asks for, first and later runs alike', async () => {
    const dirs = shellDirectories();
    const first = await run(dirs);
    expect(await first.stop()).toEqual([]);
    const second = await run(dirs);
    const starts = browserStarts();
    expect(starts).toHaveLength(2);
    expect(starts[1]).toBe(starts[0]);
    expect(readLog(second.logFile).filter((line) => line.text.startsWith('browser started again'))).toEqual([]);
  });

  it.each([
    ['a launch the shell no longer asks for is ended and the browser started anew', { switches: [['proxy-server', 'socks5://127.0.0.1:9']], resolver: null }, 2],
    ['a damaged remembered launch is not used', { switches: 'proxy-server', resolver: 7 }, 1],
    ['a remembered launch with a switch the shell never gives is not used', { switches: [['renderer-cmd-prefix', '/bin/false']], resolver: null }, 1],
  ])('%s', async (_name, remembered, count) => {
    const dirs = shellDirectories();
    mkdirSync(dirs.userData, { recursive: true });
    writeFileSync(path.join(dirs.userData, 'browser-launch.json'), JSON.stringify(remembered));
    const shell = await run(dirs);
    const starts = browserStarts();
    expect(starts).toHaveLength(count);
    expect(starts.join('\n')).not.toContain('renderer-cmd-prefix');
    expect(starts.at(-1)).not.toContain('proxy-server');
    expect(readLog(shell.logFile).some((line) => line.text.startsWith('browser started again'))).toBe(count === 2);
    // The run's own launch is what the next start repeats.
    expect(JSON.parse(readFileSync(path.join(dirs.userData, 'browser-launch.json'), 'utf8'))).toMatchObject({ resolver: null });
    expect(readFileSync(path.join(dirs.userData, 'browser-launch.json'), 'utf8')).not.toContain('proxy-server');
  });

  it('is not started by a start that hands its command line over', async () => {
    const dirs = shellDirectories();
    await run(dirs);
    const second = spawnShell(demo, dirs, ['boxorvo://openGame/7'], { env: { CHROMIUM_PATH: wrapper } });
    started.push(second);
    expect(await within(second.exited, 20_000, 'the second start to exit')).toEqual({ code: 0, signal: null });
    expect(browserStarts()).toHaveLength(1);
  });
});
