/*
 * Follows a host from the single-instance lock through quitting, exiting and relaunching. Each
 * host is started with a replaced process exit, so exit codes land in a list and the test run
 * lives on. Quit events are collected in the order they arrive, and the browser's processes are
 * checked by pid to see that they really end. For relaunching, a small script in a scratch folder
 * takes the place of the shell and writes down the arguments it got.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostEvent } from '../../../src/host/types.js';
import { startChromiumFixture, type ChromiumFixture, type FixtureOptions } from './fixture.js';
import { commandLineOf, waitFor } from './processes.js';

const PLAIN = { sandbox: true, contextIsolation: true, webSecurity: true };

// Stands in for the shell's executable: it notes how it was started, then ends.
const SUCCESSOR = `require('node:fs').writeFileSync(process.argv[2], JSON.stringify({ args: process.argv.slice(3), pid: process.pid }));`;

describe('Chromium host: lifecycle', () => {
  let scratch: string;
  let successor: string;
  // Holds each host a test has started, because one test may run two of them at once.
  const fixtures: ChromiumFixture[] = [];

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'orvo-lifecycle-'));
    successor = path.join(scratch, 'successor.cjs');
    await writeFile(successor, SUCCESSOR);
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so no host is closed again after
    // the next test.
    for (const fixture of fixtures.splice(0)) await fixture.close();
  });
  // A successor the tests started may still be writing its last lines as the folder goes.
  afterAll(() => rm(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  /** A host whose process end is recorded instead of ending the test run. */
  async function start(options: FixtureOptions = {}) {
    const exits: number[] = [];
    // The given options are spread last, so a test that passes its own exitProcess would replace
    // the recorder and leave exits empty.
    const fixture = await startChromiumFixture({}, { exitProcess: (code) => exits.push(code), ...options });
    fixtures.push(fixture);
    const events: string[] = [];
    const { app } = fixture.host;
    for (const name of ['before-quit', 'will-quit', 'quit', 'child-process-gone'] as const) {
      // Only quit is noted with its code, as in "quit 0". The other events are noted by bare name,
      // whatever arguments come with them.
      app.on(name, ((_event: HostEvent, code?: unknown) => events.push(code === undefined || name !== 'quit' ? name : `${name} ${String(code)}`)) as never);
    }
    return { fixture, app, exits, events };
  }

  it("gives the lock to one instance, hands a later one's command line to it, and frees it at exit", async () => {
    const first = await start({ argv: [process.execPath, 'shell', '--first'] });
    // Sharing the first host's user data folder is what makes the two compete for one lock.
    const second = await start({ argv: [process.execPath, 'shell', 'boxorvo://open?game=1'], userData: first.fixture.userData });
    const handed: unknown[] = [];
    first.app.on('second-instance', (_event, argv, workingDirectory) => handed.push({ argv, workingDirectory }));
    // Should the event go to the wrong host, this entry would turn up in the list and fail the
    // comparison below.
    second.app.on('second-instance', () => handed.push('to the second'));

    // Asking again while holding the lock must also give true, so a repeated request does not lock
    // the holder out.
    expect([await first.app.requestSingleInstanceLock(), await first.app.requestSingleInstanceLock()]).toEqual([true, true]);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    await waitFor(() => handed.length, (count) => count > 0);
    expect(handed).toEqual([{ argv: [process.execPath, 'shell', 'boxorvo://open?game=1'], workingDirectory: process.cwd() }]);

    first.app.exit(0);
    await waitFor(() => first.exits, (codes) => codes.length > 0);
    expect(await second.app.requestSingleInstanceLock()).toBe(true);
  });

  it('quits by closing every window, running the quit steps and ending the browser; a refused close stops the quit', async () => {
    const { fixture, app, exits, events } = await start();
    await app.whenReady();
    const browser = fixture.browserPids();
    expect(browser.length).toBeGreaterThan(0);
    const windows = [0, 1].map(() => fixture.host.createWindow({ width: 200, height: 150, webPreferences: PLAIN }));
    await Promise.all(windows.map((window) => window.webContents.loadURL(fixture.url('/open.html'))));
    const refuse = (event: HostEvent) => event.preventDefault();
    // Only the second window refuses, so the first has already been closed by the time the quit
    // stops.
    windows[1].on('close', refuse);

    app.quit();
    await new Promise((resolve) => setTimeout(resolve, 200));
    // splice(0) also clears the recorded events, so the check after the second quit sees that
    // attempt's events alone. The first attempt got as far as before-quit and ended no process.
    expect([events.splice(0), exits, windows.map((window) => window.isDestroyed())]).toEqual([['before-quit'], [], [true, false]]);
    // No process of the browser has ended (others of its own may have started meanwhile).
    expect(browser.filter((pid) => commandLineOf(pid))).toEqual(browser);

    windows[1].off('close', refuse);
    app.quit();
    await waitFor(() => exits, (codes) => codes.length > 0);
    expect([events, exits, windows[1].isDestroyed()]).toEqual([['before-quit', 'will-quit', 'quit 0'], [0], true]);
    expect(await waitFor(() => browser.filter((pid) => commandLineOf(pid)), (alive) => alive.length === 0)).toEqual([]);
  });

  it('forgets the pages of closed windows, so what it holds stays as small as what is open', async () => {
    const { fixture, app } = await start();
    await app.whenReady();
    // The engine is not part of the public type, hence the cast to the one method needed here.
    const engineOf = (contents: unknown) => (contents as { engine: { claimedCount(): number } }).engine;
    const first = fixture.host.createWindow({ width: 200, height: 150, webPreferences: PLAIN });
    await first.webContents.loadURL(fixture.url('/open.html'));
    const engine = engineOf(first.webContents);
    // The baseline includes the first window, which stays open throughout, so the counts below are
    // compared with it and not with zero.
    const held = engine.claimedCount();
    for (let round = 0; round < 3; round++) {
      const windows = [0, 1, 2, 3].map(() => fixture.host.createWindow({ width: 200, height: 150, webPreferences: PLAIN }));
      await Promise.all(windows.map((window) => window.webContents.loadURL(fixture.url('/open.html'))));
      // If closed pages were kept, the second round would reach held + 8 instead of held + 4.
      expect(engine.claimedCount()).toBe(held + 4);
      for (const window of windows) window.destroy();
      // The count may drop only some time after destroy returns, so it is polled before the next
      // round starts.
      await waitFor(() => engine.claimedCount(), (count) => count === held);
    }
  });

  it('exits at once with the code, asking no window and running no quit step', async () => {
    const { fixture, app, exits, events } = await start();
    await app.whenReady();
    const browser = fixture.browserPids();
    const window = fixture.host.createWindow({ width: 200, height: 150, webPreferences: PLAIN });
    await window.webContents.loadURL(fixture.url('/open.html'));
    let asked = 0;
    // This listener would refuse a close. The exit must go through all the same, with the listener
    // not called even once.
    window.on('close', (event) => {
      asked++;
      event.preventDefault();
    });
    app.exit(7);
    await waitFor(() => exits, (codes) => codes.length > 0);
    expect([exits, events, asked]).toEqual([[7], [], 0]);
    expect(await waitFor(() => browser.filter((pid) => commandLineOf(pid)), (alive) => alive.length === 0)).toEqual([]);
  });

  it.each([
    { how: 'quit', given: undefined, args: ['first'] },
    { how: 'exit', given: ['relaunched', '--dns'], args: ['relaunched', '--dns'] },
  ])('relaunches after $how with the command line of this run or the one given', async ({ how, given, args }) => {
    const note = path.join(scratch, `${how}.json`);
    // The command line reads executable, script, note file, then arguments. The script writes to
    // the note and records what follows it, so a plain relaunch yields ["first"].
    const { app, exits } = await start({ argv: [process.execPath, successor, note, 'first'] });
    // The given arguments leave out the executable but must name the script and the note file
    // themselves; the successor then records only "relaunched" and "--dns".
    app.relaunch(given ? { args: [successor, note, ...given] } : undefined);
    if (how === 'quit') app.quit();
    else app.exit(0);
    await waitFor(() => exits, (codes) => codes.length > 0);
    // Until the successor has written its note the read fails; that becomes an empty text, which
    // keeps the wait going.
    const started = await waitFor(() => readFile(note, 'utf8').catch(() => ''), (text) => text !== '');
    const { args: seen, pid } = JSON.parse(started) as { args: string[]; pid: number };
    expect(seen).toEqual(args);
    // Waits for the successor to end, so it does not outlive the test that started it.
    await waitFor(() => commandLineOf(pid), (line) => line === undefined);
  });
});
