/**
 * A game shelf on loopback (the demo platform on free ports) and a game library on a temporary
 * root that talks to it through the shell's real HTTP client.
 */
import { startPlatform, type Platform } from '../../../../demo/platform/index.js';
import type { GameSource } from '../../../../demo/platform/games/package.js';
import { createNet } from '../../../../src/host/http.js';
import { createGameLibrary, type GameEntry, type GameLibraryOptions } from '../../../../src/libs/games/library.js';
import type { GameTask, TaskEvent } from '../../../../src/libs/games/queue.js';
import type { ProgressReport } from '../../../../src/libs/games/progress.js';
import { unzip } from '../../../../src/libs/unzip.js';
import { updateKeyOf } from '../../../../src/updates/verify.js';
import { defaultConfig, memoryLog, tempDir } from '../../../support/shell.js';

export const net = createNet({ proxy: () => '' });

/**
 * Overrides replace whole fields: passing `files` drops the three default files instead of adding
 * to them. Without overrides, `data/b.txt` is 4000 bytes long.
 */
export function smallGame(overrides: Partial<GameSource> = {}): GameSource {
  return {
    gameId: 'test-game',
    name: '测试游戏',
    version: '1.0.0',
    exe: 'run.sh',
    files: { 'run.sh': '#!/bin/sh\nsleep 5\n', 'data/a.txt': 'alpha', 'data/b.txt': 'beta'.repeat(1000) },
    ...overrides,
  };
}

export interface Heard {
  task: GameTask;
  event: TaskEvent | 'progress' | 'installing';
  report: ProgressReport;
}

/**
 * The caller's options are spread last and so win over the defaults; a replaced `notify` would
 * leave `heard` and `until` without events. The platform is already running when this returns, and
 * closing it is up to the caller.
 */
export async function shelfAndLibrary(options: Partial<GameLibraryOptions> = {}) {
  const platform: Platform = await startPlatform({ config: defaultConfig(), mainPort: 0, backupPorts: [0], backplanPort: 0 });
  const root = tempDir('orvo-games-');
  const heard: Heard[] = [];
  const lists: GameEntry[][] = [];
  const log = memoryLog();
  const waiters: { test: (h: Heard) => boolean; resolve: (h: Heard) => void }[] = [];
  const libraryOptions: GameLibraryOptions = {
    net,
    log,
    root: () => root,
    publicKey: updateKeyOf(defaultConfig().games.publicKey),
    unzip,
    idleMs: 5000,
    limit: 1,
    notify(task, event, report) {
      // The task is copied so that an entry keeps the state it had at this event, whatever the
      // library later does to the object.
      const entry = { task: { ...task }, event, report };
      heard.push(entry);
      // `splice(0)` empties the list and loops over the removed waiters, so those that do not
      // match can be put back without being visited twice.
      for (const waiter of waiters.splice(0)) {
        if (waiter.test(entry)) waiter.resolve(entry);
        else waiters.push(waiter);
      }
    },
    listChanged: (list) => lists.push(list),
    ...options,
  };
  const library = createGameLibrary(libraryOptions);
  /** The next event (or one already heard) that passes `test`. */
  const until = (test: (h: Heard) => boolean): Promise<Heard> => {
    // Looking back first means that an event arriving before the call is not missed. It also means
    // that an old event can match: a test awaiting a second outcome empties `heard` first.
    const seen = heard.find(test);
    return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ test, resolve }));
  };
  const manifestUrl = (gameId: string) => `${platform.addresses.main.origin}/games/${gameId}/manifest.json`;
  const requests = (gameId: string, item?: string) => platform.control.games.requests.filter((r) => r.gameId === gameId && (!item || r.item === item));
  return { platform, root, heard, lists, log, library, libraryOptions, until, manifestUrl, requests };
}
