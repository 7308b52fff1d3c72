/*
 * Plays one game through its whole life on the shell's main page and compares three views of every
 * stage: the data attributes of the game's row, the requests the demo platform recorded and the
 * files or processes on the machine. The tests click the page's buttons by id, then poll the row
 * until the expected state or message appears. Both tests share one demo, one set of shell folders
 * and the list of running shells. The order therefore matters: the second test works in the main
 * window the first one left open.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../src/host/types.js';
import { reachMainPage, shellDirectories, startDemo, startInProcessShell, waitFor, type DemoRun, type InProcessShell } from '../support/e2e.js';
import { removeTempDirs } from '../support/shell.js';

const GAME = 'orvo-odyssey';
let demo: DemoRun | undefined;
const shells: InProcessShell[] = [];
/**
 * Created once for the file, so the second shell starts on the first one's user data and can find
 * the interrupted download there.
 */
const dirs = shellDirectories();

// The leftover process ids are compared last, so a surviving process fails the run only after the
// platform is closed and the folders are removed.
afterAll(async () => {
  const left: number[] = [];
  for (const shell of shells) left.push(...(await shell.quit()));
  await demo?.platform.close();
  removeTempDirs();
  expect(left).toEqual([]);
});

/** The game's row of the main page: its state and the last reply it showed. */
async function row(main: BrowserWindow): Promise<Record<string, string>> {
  // A missing row gives an empty object. Reading `received` from that gives NaN through Number,
  // and each comparison with NaN is false, so a poll keeps waiting instead of throwing.
  return (await main.webContents.executeJavaScript(`({ ...(document.getElementById('game-${GAME}')?.dataset ?? {}) })`)) as Record<string, string>;
}

const click = (main: BrowserWindow, action: string) =>
  main.webContents.executeJavaScript(`document.getElementById('game-${GAME}-${action}').click()`);

/**
 * The shell joins the list before its page is awaited, so afterAll can still quit it when the page
 * never comes up.
 */
async function openMainPage(): Promise<BrowserWindow> {
  const shell = await startInProcessShell(demo!, {}, dirs);
  shells.push(shell);
  const main = await reachMainPage(shell);
  await waitFor('the game library of the main page', () => main.webContents.executeJavaScript(`document.getElementById('games').dataset.ready === 'true'`));
  return main;
}

const packageRequests = () => demo!.platform.control.games.requests.filter((request) => request.gameId === GAME && request.item === 'package.zip');
const gameDir = () => path.join(dirs.userData, 'games', GAME);

describe('the game library of the main page', () => {
  it('downloads a game with progress, survives a pause and a restart of the shell, verifies, launches, repairs and deletes it', async () => {
    demo = await startDemo();
    const shelf = demo.platform.control.games;
    const size = shelf.games.get(GAME)!.archive.length;
    shelf.rate = 3 << 20;
    let main = await openMainPage();

    await click(main, 'download');
    // 1 << 20 is 1,048,576 bytes, enough that the pause leaves a real partial archive to continue
    // from.
    await waitFor('progress on the page', async () => Number((await row(main)).received) > 1 << 20, 30_000);
    expect((await row(main)).state).toBe('downloading');
    await click(main, 'pause');
    await waitFor('the pause', async () => (await row(main)).state === 'paused');
    // Read only once the row says paused. This number is the lower bound for the listed size and
    // for the first resume offset further down.
    const pausedAt = Number((await row(main)).received);
    await click(main, 'resume');
    // Another 1,048,576 bytes must arrive after the pause, so the restart resumes from a different
    // place than the pause did.
    await waitFor('the download to go on', async () => Number((await row(main)).received) > pausedAt + (1 << 20), 30_000);

    // The shell ends in the middle of the download.
    const received = Number((await row(main)).received);
    // With the whole archive already received there would be nothing for the next run to resume.
    expect(received).toBeLessThan(size);
    expect(await shells[0].quit()).toEqual([]);
    // Taken off the list only after a clean exit, so afterAll does not quit this shell a second
    // time.
    shells.shift();

    // The next run lists it paused, with what it had, and carries on from there.
    shelf.rate = 0;
    main = await openMainPage();
    const listed = JSON.parse((await main.webContents.executeJavaScript(`localStorage.getItem('GAMEDOWNLOADLIST')`)) as string) as { gameId: string; state: string; receivedBytes: number }[];
    expect(listed).toEqual([expect.objectContaining({ gameId: GAME, state: 'paused' })]);
    expect(listed[0].receivedBytes).toBeGreaterThan(pausedAt);
    expect((await row(main)).state).toBe('paused');
    await click(main, 'resume');
    // A time-out is rethrown with the row's data and the last eight log lines that mention a game,
    // because the message waited for does not say which step stopped.
    await waitFor('the installation', async () => (await row(main)).message === '安装完成', 60_000).catch(async (error) => {
      throw new Error(`${(error as Error).message}: the row shows ${JSON.stringify(await row(main))}; the log ends ${readFileSync(path.join(dirs.userData, 'logs', 'main.log'), 'utf8').split('\n').filter((line) => /game|Game/.test(line)).slice(-8).join('\n')}`);
    });

    const [first, ...resumed] = packageRequests();
    expect(first).toMatchObject({ status: 200, range: undefined });
    expect(resumed.length).toBeGreaterThanOrEqual(2);
    // If-Range carries the archive's etag, so a server sends the missing part only while the
    // archive is unchanged. Status 206 shows that it did.
    for (const request of resumed) expect(request).toMatchObject({ status: 206, ifRange: shelf.games.get(GAME)!.etag });
    // The last request starts at exactly the size listed after the restart: 5000000 listed bytes
    // would give `bytes=5000000-`.
    expect(resumed.at(-1)!.range).toBe(`bytes=${listed[0].receivedBytes}-`);
    // Each resume asked only for what was still missing: the offsets grow and none starts over.
    const offsets = resumed.map((request) => Number(/^bytes=(\d+)-$/.exec(request.range ?? '')?.[1]));
    expect(offsets[0]).toBeGreaterThanOrEqual(pausedAt);
    // The comparison function makes the sort numeric; the default sort would put 10000000 before
    // 9000000.
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    // Equal offsets would pass the sorted comparison, so the set catches a resume that asked twice
    // from the same place.
    expect(new Set(offsets).size).toBe(offsets.length);

    await click(main, 'verify');
    await waitFor('the check', async () => (await row(main)).message === '校验完成,游戏完好', 30_000);

    await main.webContents.executeJavaScript(`document.getElementById('play-seconds').value = '3'`);
    await click(main, 'launch');
    await waitFor('the start', async () => (await row(main)).message === '启动成功', 20_000);
    const pid = Number((await row(main)).pid);
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain('odyssey.sh');
    // The entries are split at the NUL bytes, so the whole variable has to match, not just a part
    // of it.
    expect(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')).toContain('ORVO_SERVER_ID=orvo-odyssey-s1');
    // Clicked while the first process still runs; after its exit the same click would be an
    // ordinary start.
    await click(main, 'launch');
    await waitFor('the refusal of a second start', async () => (await row(main)).message === '游戏正在运行');
    await waitFor('the exit', async () => (await row(main)).message === '游戏已退出', 20_000);
    expect((await row(main)).exit).toBe('0');
    // A process that has exited but was not reaped still has its /proc folder, so this also shows
    // that the exit was collected.
    expect(existsSync(`/proc/${pid}`)).toBe(false);

    const damaged = path.join(gameDir(), 'assets', 'world-2.pak');
    const original = readFileSync(damaged);
    writeFileSync(damaged, original.subarray(0, 1000));
    // Counting the file requests first lets the slice below keep only those the repair made.
    const filesBefore = shelf.requests.filter((request) => request.item.startsWith('files/')).length;
    await click(main, 'verify');
    await waitFor('the repair', async () => (await row(main)).message === '修复完成', 30_000);
    expect((await row(main)).repaired).toBe('assets/world-2.pak');
    expect(shelf.requests.filter((request) => request.item.startsWith('files/')).slice(filesBefore).map((request) => request.item)).toEqual(['files/assets/world-2.pak']);
    expect(readFileSync(damaged).equals(original)).toBe(true);

    await click(main, 'delete');
    await waitFor('the removal', async () => (await row(main)).message === '删除成功');
    expect(existsSync(gameDir())).toBe(false);
  });

  it('answers the server list from the cache when both of its addresses fail', async () => {
    const main = await waitFor('the main page', () => shells.at(-1)?.ctx.state.mainWindow);
    const servers = () => main.webContents.executeJavaScript(`(() => { const each = document.querySelector('#game-${GAME} .game-servers'); return { text: each.textContent, cached: each.dataset.cached }; })()`) as Promise<{ text: string; cached?: string }>;
    await click(main, 'servers');
    await waitFor('the server list', async () => (await servers()).cached === 'false');
    expect((await servers()).text).toContain('远航奥德赛 1区');
    for (const backup of demo!.platform.control.backups) await backup.refuse();
    // Wiping the mark means the value awaited next has to come from the answer to the second
    // click.
    await main.webContents.executeJavaScript(`document.querySelector('#game-${GAME} .game-servers').dataset.cached = ''`);
    await click(main, 'servers');
    await waitFor('the cached server list', async () => (await servers()).cached === 'true', 30_000);
    expect((await servers()).text).toBe('（缓存）远航奥德赛 1区、远航奥德赛 2区、远航奥德赛 3区');
  });
});
