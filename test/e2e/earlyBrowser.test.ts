/*
 * Checks how often, with which switches and by whom the browser is started when the shell comes
 * up. Each run spawns a shell whose browser path is normally a recording wrapper, and waits for
 * its test download; the tests then compare the recorded starts with the shell's log, since a
 * browser taken over from the starter and one spawned by the shell look alike in the record.
 * Several tests run twice in the same directories, because the first run leaves the launch that
 * the second one repeats. The starter tests read /proc, so they need Linux.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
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
// Joining the switches with $* gives one line for each start. The exec keeps the pid and the open
// descriptors, so the debugging pipes reach the real browser and a signal sent to that pid hits
// it.
writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\nexec '${findChromium()}' "$@"\n`);
chmodSync(wrapper, 0o755);

let demo: DemoRun;
const started: ChildShell[] = [];

beforeAll(async () => {
  demo = await startDemo();
});

afterEach(async () => {
  // The splice empties the list as it hands it over, so no shell is carried into the next test.
  // Shells a test has stopped itself are still listed, so stop() must bear a second call.
  const left = (await Promise.all(started.splice(0).map((shell) => shell.stop()))).flat();
  expect(left).toEqual([]);
  // Cleared only after the shells have stopped, so a late start cannot be counted in the next
  // test.
  writeFileSync(calls, '');
});

afterAll(async () => {
  await demo?.platform.close();
  removeTempDirs();
  rmSync(wrapperDir, { recursive: true, force: true });
});

/**
 * One entry for each start, oldest first. The filter drops the empty piece after the last newline,
 * and a file not yet written counts as no starts.
 */
const browserStarts = (): string[] => (existsSync(calls) ? readFileSync(calls, 'utf8').split('\n').filter(Boolean) : []);

/** One run, up to the end of its test download. */
async function run(dirs: { userData: string; install: string }, launcher: boolean, env: NodeJS.ProcessEnv = {}): Promise<ChildShell> {
  // Taken before the spawn, so the wait can tell this run's download line from one logged by an
  // earlier run in the same directories.
  const since = Date.now();
  const shell = spawnShell(demo, dirs, [], { env: { CHROMIUM_PATH: wrapper, ...env }, launcher });
  started.push(shell);
  await waitForLog(shell.logFile, 'Download successfully', 30_000, shell.consoleFile, since);
  return shell;
}

const TAKEN = 'the browser the starter spawned is taken over';

// `node dist/main.js` spawns the browser from the process entry; the launcher beside the
// installation (a user's start, a relaunch, a deep link) has the starter spawn it before Node.
describe.each([
  ['the process entry', false],
  ['the starter the launcher runs', true],
])('the browser started by %s', (_way, launcher) => {
  it('is started once per run with the switches the shell asks for, first and later runs alike', async () => {
    const dirs = shellDirectories();
    const first = await run(dirs, launcher);
    expect(await first.stop()).toEqual([]);
    const second = await run(dirs, launcher);
    const starts = browserStarts();
    expect(starts).toHaveLength(2);
    // The whole switch line must match, order included. Both runs share their directories, so
    // paths among the switches do not differ.
    expect(starts[1]).toBe(starts[0]);
    const log = readLog(second.logFile);
    expect(log.filter((line) => line.text.startsWith('browser started again'))).toEqual([]);
    expect(log.some((line) => line.text.includes(TAKEN))).toBe(launcher);
  });

  // The last column is the number of browser starts expected: 2 where the remembered launch is
  // usable but outdated, so a browser is started from it and then replaced, and 1 where it is
  // refused before anything is spawned from it.
  it.each([
    ['a launch the shell no longer asks for is ended and the browser started anew', { switches: [['proxy-server', 'socks5://127.0.0.1:9']], resolver: null }, 2],
    ['a damaged remembered launch is not used', { switches: 'proxy-server', resolver: 7 }, 1],
    ['a remembered launch with a switch the shell never gives is not used', { switches: [['renderer-cmd-prefix', '/bin/false']], resolver: null }, 1],
  ])('%s', async (_name, remembered, count) => {
    const dirs = shellDirectories();
    mkdirSync(dirs.userData, { recursive: true });
    writeFileSync(path.join(dirs.userData, 'browser-launch.json'), JSON.stringify(remembered));
    const shell = await run(dirs, launcher);
    const starts = browserStarts();
    expect(starts).toHaveLength(count);
    expect(starts.join('\n')).not.toContain('renderer-cmd-prefix');
    // The last start is the browser the run went on with; an earlier one may carry the outdated
    // switch.
    expect(starts.at(-1)).not.toContain('proxy-server');
    expect(readLog(shell.logFile).some((line) => line.text.startsWith('browser started again'))).toBe(count === 2);
    // The run's own launch is what the next start repeats.
    expect(JSON.parse(readFileSync(path.join(dirs.userData, 'browser-launch.json'), 'utf8'))).toMatchObject({ resolver: null });
    expect(readFileSync(path.join(dirs.userData, 'browser-launch.json'), 'utf8')).not.toContain('proxy-server');
  });

  it('is not started by a start that hands its command line over', async () => {
    const dirs = shellDirectories();
    await run(dirs, launcher);
    // The first shell is still running on these directories, so this start passes its link on and
    // exits with 0. The single recorded start is then the first shell's.
    const second = spawnShell(demo, dirs, ['boxorvo://openGame/7'], { env: { CHROMIUM_PATH: wrapper }, launcher });
    started.push(second);
    expect(await within(second.exited, 20_000, 'the second start to exit')).toEqual({ code: 0, signal: null });
    expect(browserStarts()).toHaveLength(1);
  });
});

/** The pids whose command line names `dir`, with the descriptors that are pipes, by number. */
function pipesOf(pid: number): Map<number, string> {
  const pipes = new Map<number, string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      // Both ends of a pipe show the same link text, such as pipe:[12345], which is how ends held
      // by different processes are matched.
      if (target.startsWith('pipe:')) pipes.set(Number(fd), target);
    } catch {
      // Closed meanwhile.
    }
  }
  return pipes;
}

const O_CLOEXEC = 0o2000000;

describe('the starter', () => {
  it('hands its browser over through pipes that nothing the shell starts can inherit', async () => {
    const dirs = shellDirectories();
    // This first run leaves the kept launch in the user data directory, from which the starter
    // spawns the browser in the next run.
    expect(await (await run(dirs, true)).stop()).toEqual([]);
    const shell = await run(dirs, true);
    // The kernel lists the children of the shell's main thread as pids separated by spaces. The
    // test relies on the browser being the first of them.
    const browser = Number(readFileSync(`/proc/${shell.child.pid}/task/${shell.child.pid}/children`, 'utf8').trim().split(' ')[0]);
    // The browser's debugging pipe is its descriptors 3 and 4; the shell holds the other ends.
    const debugging = [3, 4].map((fd) => readlinkSync(`/proc/${browser}/fd/${fd}`));
    const held = [...pipesOf(shell.child.pid as number)].filter(([, target]) => debugging.includes(target));
    // Comparing lists rather than sets means the shell must hold exactly one descriptor for each
    // pipe; a leftover duplicate would make the list longer and fail.
    expect(held.map(([, target]) => target).sort()).toEqual([...debugging].sort());
    for (const [fd] of held) {
      // The kernel prints the flags in octal, hence the radix 8: 02000002 has the close-on-exec
      // bit set, 02 has not. If no flags line is found the value is 0 and the check fails.
      const flags = Number.parseInt(/^flags:\s+([0-7]+)/m.exec(readFileSync(`/proc/${shell.child.pid}/fdinfo/${fd}`, 'utf8'))?.[1] ?? '0', 8);
      expect(flags & O_CLOEXEC).toBe(O_CLOEXEC);
    }
    expect(readLog(shell.logFile).some((line) => line.text.includes(TAKEN))).toBe(true);
  });

  it('spawns a first run\'s browser with the launch the build left beside the shell, which the shell takes', async () => {
    // That launch names the browser the build found, which the settings must name too.
    const dirs = shellDirectories();
    // This replaces the wrapper, so the run leaves nothing in the record of starts and only the
    // log can be checked.
    const shell = await run(dirs, true, { CHROMIUM_PATH: findChromium() });
    const log = readLog(shell.logFile);
    expect(log.some((line) => line.text.includes(TAKEN))).toBe(true);
    expect(log.filter((line) => line.text.startsWith('browser started again'))).toEqual([]);
  });

  it('reports its browser\'s end as the end of one the shell spawned', async () => {
    const dirs = shellDirectories();
    expect(await (await run(dirs, true)).stop()).toEqual([]);
    const shell = await run(dirs, true);
    const browser = Number(readFileSync(`/proc/${shell.child.pid}/task/${shell.child.pid}/children`, 'utf8').trim().split(' ')[0]);
    const since = Date.now();
    process.kill(browser, 'SIGKILL');
    const gone = await waitForLog(shell.logFile, 'chromium exited', 10_000, shell.consoleFile, since);
    // A killed child has no exit code, so Node reports null together with the signal's name.
    expect(gone.text).toMatch(/chromium exited null "?SIGKILL/);
  });

  // What it spawns must be this user's own kept launch, of switches alone, of the browser the
  // settings name. The planted browser writes down its starts; the shell itself spawns it where
  // the settings name it.
  const planted = path.join(wrapperDir, 'planted');
  const plantedStarts = path.join(wrapperDir, 'planted-starts.txt');
  writeFileSync(planted, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${plantedStarts}'\nexec '${findChromium()}' "$@"\n`);
  chmodSync(planted, 0o755);
  it.each([
    ['a file others can write', [], 0o664, planted, 1],
    ['a page to open among the switches', ['http://127.0.0.1:7/planted'], 0o600, planted, 1],
    ['another browser than the settings name', [], 0o600, wrapper, 0],
  ])('does not spawn %s', async (_name, extra, mode, chromium, count) => {
    const dirs = shellDirectories();
    expect(await (await run(dirs, true)).stop()).toEqual([]);
    const file = path.join(dirs.userData, 'browser-launch.args');
    // The file holds the browser's path and then its switches, each ended by a NUL. Splitting
    // "path\0a\0b\0" gives path, a, b and an empty piece; the slice keeps a and b, and the next
    // line puts the planted browser in front.
    const args = readFileSync(file, 'utf8').split('\0').slice(1, -1);
    writeFileSync(file, `${[planted, ...args, ...extra].join('\0')}\0`);
    chmodSync(file, mode);
    // Emptying the file also creates it, so the read below works in the case where the planted
    // browser is not started.
    writeFileSync(plantedStarts, '');
    const shell = await run(dirs, true, { CHROMIUM_PATH: chromium });
    const starts = readFileSync(plantedStarts, 'utf8').split('\n').filter(Boolean);
    expect(starts).toHaveLength(count);
    expect(starts.join('\n')).not.toContain('/planted');
    // A single start would also fit a browser that the starter spawned and the shell took over;
    // the log rules that out.
    expect(readLog(shell.logFile).some((line) => line.text.includes(TAKEN))).toBe(false);
  });

  it('spawns a kept launch the shell no longer makes, which the shell ends and replaces', async () => {
    const dirs = shellDirectories();
    expect(await (await run(dirs, true)).stop()).toEqual([]);
    const file = path.join(dirs.userData, 'browser-launch.args');
    // Given a string, replace changes only the first NUL, so the extra switch lands directly after
    // the browser's path and the rest stays as it was.
    writeFileSync(file, readFileSync(file, 'utf8').replace('\0', '\0--proxy-server=socks5://127.0.0.1:9\0'));
    // Drops the first run's start, so the two counted below are the starter's outdated browser and
    // the shell's replacement, in that order.
    writeFileSync(calls, '');
    const shell = await run(dirs, true);
    const starts = browserStarts();
    expect(starts).toHaveLength(2);
    expect(starts[0]).toContain('--proxy-server=socks5://127.0.0.1:9');
    expect(starts[1]).not.toContain('proxy-server');
    expect(readLog(shell.logFile).some((line) => line.text.includes(TAKEN))).toBe(false);
  });
});
