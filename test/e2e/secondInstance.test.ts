import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readLog, spawnShell, startDemo, waitForLog, within, type ChildShell, type DemoRun } from '../support/e2e.js';
import { removeTempDirs } from '../support/shell.js';

let demo: DemoRun;
const started: ChildShell[] = [];

beforeAll(async () => {
  demo = await startDemo();
});

afterEach(async () => {
  const left = (await Promise.all(started.splice(0).map((shell) => shell.stop()))).flat();
  expect(left).toEqual([]);
});

afterAll(async () => {
  await demo?.platform.close();
  removeTempDirs();
});

describe('the shell as its own process', () => {
  it('completes the test download within 30 s and keeps its store encrypted', async () => {
    const first = spawnShell(demo);
    started.push(first);
    await waitForLog(first.logFile, 'Download successfully', 30_000, first.consoleFile);
    const store = readFileSync(path.join(first.userData, 'config.json'));
    expect(store.length).toBeGreaterThan(0);
    expect(() => JSON.parse(store.toString('utf8'))).toThrow();
    expect(store.includes('CAN_USE_LOCAL')).toBe(false);
  });

  it('a second start hands its command line to the first and exits', async () => {
    const first = spawnShell(demo);
    started.push(first);
    await waitForLog(first.logFile, 'Download successfully', 30_000, first.consoleFile);

    const link = 'boxorvo://openGame/42';
    const second = spawnShell(demo, { userData: first.userData, install: first.install }, [link]);
    started.push(second);
    expect(await within(second.exited, 20_000, 'the second instance to exit')).toEqual({ code: 0, signal: null });

    const handedOver = await waitForLog(first.logFile, 'second-instance:', 5000);
    expect(handedOver.text).toContain(link);
    expect(first.child.exitCode).toBeNull();
    expect(readLog(first.logFile).filter((line) => line.text.startsWith('second-instance:'))).toHaveLength(1);
    // The second instance quit the way a start without the lock does, with both quit steps.
    expect(readLog(first.logFile).filter((line) => line.text.startsWith('quit failed'))).toEqual([]);
  });
});
