/*
 * Launches small shell scripts as games and checks which events the launcher reports, when it
 * counts a game as running, and what reaches the game's process. `game` writes the script, `watch`
 * records the events as texts and offers a promise for the last one. The grace period separates
 * the outcomes: a game that ends within it failed to start, one that outlives it has started and
 * later exits. The second part tests how a launch record becomes environment variables.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createGameLauncher, environmentName, launchEnvironment, type LaunchEvents } from '../../../../src/libs/games/launch.js';
import { removeTempDirs, tempDir } from '../../../support/shell.js';

afterAll(removeTempDirs);

function game(script: string) {
  const dir = tempDir('orvo-launch-');
  const executable = path.join(dir, 'start.sh');
  writeFileSync(executable, `#!/bin/sh\n${script}\n`);
  // A newly written file has no execute bits, so they are set here; the case of a program that
  // cannot be run takes them away again.
  chmodSync(executable, 0o755);
  return { dir, executable };
}

function watch() {
  const seen: string[] = [];
  let ended: (value: string) => void = () => {};
  // The promise runs its callback at once, so `ended` is the real resolver before a launch can
  // report anything.
  const end = new Promise<string>((resolve) => (ended = resolve));
  const events: LaunchEvents = {
    // The process number differs from run to run, so just its being positive is recorded.
    started: (pid) => seen.push(`started ${pid > 0}`),
    failed: (error) => (seen.push(`failed ${error.message}`), ended('failed')),
    exited: (code, signal) => (seen.push(`exited ${code} ${signal}`), ended('exited')),
  };
  return { seen, events, end };
}

describe('launching a game', () => {
  it('starts it detached in its folder with the launch record in its environment, and reports its exit', async () => {
    // The script writes to relative paths, so the files land in `dir` only if that is its working
    // folder. Sleeping 1.3 s outlasts the 300 ms of grace, hence `started` comes before the exit
    // with code 4.
    const { dir, executable } = game('pwd > where.txt; printf "%s|%s|%s" "$ORVO_SERVER_ID" "$ORVO_REG_TOKEN" "$1" > env.txt; sleep 1.3; exit 4');
    const launcher = createGameLauncher({ graceMs: 300 });
    const { seen, events, end } = watch();
    launcher.launch({ gameId: 'g', dir, executable, args: ['--demo'], record: { gameId: 'g', serverId: 's-1', regToken: 'tok' }, events });
    // The game counts as running as soon as `launch` returns, before `started` has been reported.
    expect(launcher.isRunning('g')).toBe(true);
    expect(await end).toBe('exited');
    expect(seen).toEqual(['started true', 'exited 4 null']);
    expect(readFileSync(path.join(dir, 'where.txt'), 'utf8').trim()).toBe(dir);
    expect(readFileSync(path.join(dir, 'env.txt'), 'utf8')).toBe('s-1|tok|--demo');
    expect(launcher.isRunning('g')).toBe(false);
  });

  it('refuses a second launch of a running game', async () => {
    const { dir, executable } = game('sleep 1');
    const launcher = createGameLauncher({ graceMs: 100 });
    const { events, end } = watch();
    launcher.launch({ gameId: 'g', dir, executable, args: [], record: {}, events });
    expect(() => launcher.launch({ gameId: 'g', dir, executable, args: [], record: {}, events })).toThrow('游戏正在运行');
    // Waits for the first launch to finish, so that its process does not outlive the test and its
    // folder.
    await end;
  });

  it.each([
    ['exits at once', 'exit 3', '游戏启动后立即退出(退出码 3)'],
    ['is not runnable', null, '游戏启动失败:游戏程序不可执行'],
  ])('reports a game that %s as failed to start', async (_what, script, message) => {
    const { dir, executable } = game(script ?? 'exit 0');
    if (script === null) chmodSync(executable, 0o644);
    const launcher = createGameLauncher({ graceMs: 500 });
    const { seen, events, end } = watch();
    launcher.launch({ gameId: 'g', dir, executable, args: [], record: {}, events });
    expect(await end).toBe('failed');
    // A single event is expected: an exit with code 3 inside the 500 ms of grace is reported as a
    // failure, with neither `started` nor `exited` beside it.
    expect(seen).toEqual([`failed ${message}`]);
    expect(launcher.isRunning('g')).toBe(false);
  });

  it('reports a missing program as failed to start', async () => {
    const dir = tempDir('orvo-launch-');
    const launcher = createGameLauncher({ graceMs: 100 });
    const { seen, events, end } = watch();
    launcher.launch({ gameId: 'g', dir, executable: path.join(dir, 'gone.sh'), args: [], record: {}, events });
    await end;
    expect(seen).toEqual(['failed 游戏启动失败:游戏程序不存在']);
  });
});

describe('the launch environment', () => {
  // An underscore goes where a small letter meets a capital, and a run of capitals stays together:
  // `regUID` gives `REG_UID`. A digit starts no new word, as in `GAME_LIST2`.
  it.each([
    ['gameId', 'ORVO_GAME_ID'],
    ['regUID', 'ORVO_REG_UID'],
    ['gameList2', 'ORVO_GAME_LIST2'],
    ['defense_url_list_main', 'ORVO_DEFENSE_URL_LIST_MAIN'],
    ['serverRow', 'ORVO_SERVER_ROW'],
  ])('names %s %s', (field, name) => expect(environmentName(field)).toBe(name));

  it('carries texts as they are, other values as JSON, the whole record in ORVO_LAUNCH, and leaves absent values out', () => {
    // Undefined and null both lose their own variable, but differ in `ORVO_LAUNCH`: JSON omits
    // `extra` and keeps `modList` as null.
    const record = { gameId: '7', serverRow: { id: 3 }, npStatus: 1, extra: undefined, modList: null };
    expect(launchEnvironment(record)).toEqual({
      ORVO_LAUNCH: JSON.stringify(record),
      ORVO_GAME_ID: '7',
      ORVO_SERVER_ROW: '{"id":3}',
      ORVO_NP_STATUS: '1',
    });
  });
});
