/*
 * Drives the download queue and the progress meter without network or real waiting.
 * controlledQueue gives the queue a run function whose promise stays open until the test finishes
 * it or the queue aborts it, and records starts, events and discards. A test acts on the queue,
 * awaits settle so that the queue can react, and then reads those records. The meter gets a clock
 * the test sets by hand.
 */
import { describe, expect, it } from 'vitest';
import { createDownloadQueue, type GameTask, type TaskEvent } from '../../../../src/libs/games/queue.js';
import { progressMeter, type ProgressReport } from '../../../../src/libs/games/progress.js';

/** A queue whose runs end when the test says so. */
function controlledQueue(limit = 1) {
  // Keyed by game, so when a game starts again its new run replaces the old entry, and finish
  // reaches the latest run.
  const runs = new Map<string, { signal: AbortSignal; finish: (error?: Error) => void }>();
  const started: string[] = [];
  const events: [string, TaskEvent, string][] = [];
  const discarded: string[] = [];
  const queue = createDownloadQueue({
    limit,
    run: (task, signal) =>
      new Promise<void>((resolve, reject) => {
        // The promise body runs at once, so the id is recorded at the moment the queue calls run,
        // before anything is awaited.
        started.push(task.gameId);
        // Ends the run with an error on abort, as a real download would. Without this an aborted
        // run would stay pending for good, and whatever waits for its end would hang.
        signal.addEventListener('abort', () => reject(new Error('aborted')));
        runs.set(task.gameId, { signal, finish: (error) => (error ? reject(error) : resolve()) });
      }),
    discard: async (task) => void discarded.push(task.gameId),
    // Copies the state text at the time of the event, so later changes to the task do not alter
    // what was recorded.
    notify: (task: GameTask, event) => events.push([task.gameId, event, task.state]),
  });
  // A timer of 0 ms fires only after the promise callbacks already pending have run, which lets a
  // finished or aborted run lead to the next start before the test looks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { queue, runs, started, events, discarded, settle };
}

const add = (gameId: string) => ({ gameId, url: `http://127.0.0.1:1/${gameId}/manifest.json` });

describe('the download queue', () => {
  it('runs one download at a time and starts the next when one ends', async () => {
    const { queue, runs, started, settle } = controlledQueue();
    queue.add(add('a'));
    queue.add(add('b'));
    await settle();
    expect(started).toEqual(['a']);
    expect(queue.get('b')!.state).toBe('waiting');
    runs.get('a')!.finish();
    await settle();
    expect(started).toEqual(['a', 'b']);
    // A task that ended well leaves the queue, unlike a failed or paused one, which stays and can
    // be resumed.
    expect(queue.get('a')).toBeUndefined();
  });

  it('runs as many at once as its limit allows', async () => {
    const { queue, started, settle } = controlledQueue(2);
    for (const id of ['a', 'b', 'c']) queue.add(add(id));
    await settle();
    expect(started).toEqual(['a', 'b']);
  });

  it('pauses a running download, lets the next run, and resumes it afterwards', async () => {
    const { queue, runs, started, settle } = controlledQueue();
    queue.add(add('a'));
    queue.add(add('b'));
    await settle();
    expect(queue.pause('a')).toBe(true);
    expect(runs.get('a')!.signal.aborted).toBe(true);
    await settle();
    expect(started).toEqual(['a', 'b']);
    expect(queue.resume('a')).toBe(true);
    // Resuming does not push out the running download: 'b' holds the only slot, so 'a' waits, and
    // the starts become a, b, a once 'b' ends.
    expect(queue.get('a')!.state).toBe('waiting');
    runs.get('b')!.finish();
    await settle();
    expect(started).toEqual(['a', 'b', 'a']);
  });

  it('keeps a failure with its reason, and a resume tries again', async () => {
    const { queue, runs, events, settle } = controlledQueue();
    queue.add(add('a'));
    await settle();
    runs.get('a')!.finish(new Error('HTTP 500'));
    await settle();
    expect(queue.get('a')).toMatchObject({ state: 'failed', error: 'HTTP 500' });
    expect(events.at(-1)).toEqual(['a', 'failed', 'failed']);
    expect(queue.resume('a')).toBe(true);
    await settle();
    // The old reason must be gone once the new try runs, or a running task would still show 'HTTP
    // 500'.
    expect(queue.get('a')).toMatchObject({ state: 'downloading', error: undefined });
  });

  it('cancels: the run stops, the task goes and its files are discarded once the run has ended', async () => {
    const { queue, runs, discarded, events, settle } = controlledQueue();
    queue.add(add('a'));
    await settle();
    expect(await queue.cancel('a')).toBe(true);
    expect(runs.get('a')!.signal.aborted).toBe(true);
    // Checked without a settle in between: by the time the promise of cancel resolves, the discard
    // has already been called.
    expect(discarded).toEqual(['a']);
    expect(queue.get('a')).toBeUndefined();
    expect(events.at(-1)?.[1]).toBe('cancelled');
    expect(await queue.cancel('a')).toBe(false);
  });

  it('does not queue a game twice while it downloads, and a paused one wakes on a new request', async () => {
    const { queue, started, settle } = controlledQueue();
    expect(queue.add(add('a'))).toBe(true);
    await settle();
    expect(queue.add(add('a'))).toBe(false);
    queue.pause('a');
    // The result tells whether the request had an effect: false for the running download above,
    // true here, where the paused task is started again.
    expect(queue.add(add('a'))).toBe(true);
    await settle();
    expect(started).toEqual(['a', 'a']);
  });

  it('halts every download at once when the shell quits, keeping them paused', async () => {
    const { queue, runs, started, settle } = controlledQueue();
    queue.add(add('a'));
    queue.add(add('b'));
    await settle();
    queue.halt();
    expect(runs.get('a')!.signal.aborted).toBe(true);
    expect(queue.list().map((task) => task.state)).toEqual(['paused', 'paused']);
    await settle();
    // Aborting 'a' frees the slot, yet 'b' must not start in it, since halt has paused the waiting
    // task too.
    expect(started).toEqual(['a']);
  });

  it('restores tasks of an earlier run paused, never running', async () => {
    const { queue, started, settle } = controlledQueue();
    // A stored 'downloading' has no run behind it after a restart, so it comes back as 'paused'; a
    // stored 'failed' keeps its state.
    queue.restore({ ...add('a'), state: 'downloading', receivedBytes: 10, totalBytes: 20 });
    queue.restore({ ...add('b'), state: 'failed', receivedBytes: 0, totalBytes: 20, error: 'x' });
    await settle();
    expect(started).toEqual([]);
    expect(queue.list().map((task) => task.state)).toEqual(['paused', 'failed']);
  });
});

describe('progress reports', () => {
  it('go out at most once per interval, the last (all bytes there) always, with speed and time left', () => {
    let now = 0;
    const sent: ProgressReport[] = [];
    const meter = progressMeter((report) => sent.push(report), 250, () => now);
    // Pairs of clock time in ms and bytes received. With an interval of 250, the updates at 100
    // and 200 are held back, 250 goes out, 300 is held back and 500 goes out. The one at 520 comes
    // only 20 ms later but is sent because all 1000 bytes are there.
    for (const [at, bytes] of [[100, 100], [200, 200], [250, 250], [300, 300], [500, 500], [520, 1000]]) {
      now = at;
      meter.update(bytes, 1000);
    }
    expect(sent.map((report) => report.receivedBytes)).toEqual([250, 500, 1000]);
    // 250 bytes in the 250 ms since the last report make 1000 bytes per second. The 500 bytes left
    // would need half a second, which is reported as 1.
    expect(sent[1]).toMatchObject({ speed: 1000, timeLeft: 1, percent: 0.5 });
    expect(sent.at(-1)).toMatchObject({ percent: 1, timeLeft: 0 });
  });
});
