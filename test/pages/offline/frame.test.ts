/*
 * Tests when the offline/frame page asks the shell to go back online, both from its refresh
 * controls and from its 3-second poll. withFrame opens the page with a paused clock and a
 * connection state that the test controls, then passes on the opened page and a function to switch
 * that state. Requests are counted from the recorded raw calls, and settle must be awaited before
 * reading them. The refresh tests set the system time without firing timers, while the poll tests
 * run the clock forward so that timers do fire.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { buildPages, openPage, windowSizes, type BuiltPages, type OpenedPage } from './harness.js';

/**
 * The one call these tests expect, in the shape the harness records it, so whole lists of calls
 * can be compared by value.
 */
const ONLINE = { name: 'errorStaticPage', args: [{ type: 'online', target: 'main' }] };

let browser: Browser;
let pages: BuiltPages;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), buildPages()]);
});

afterAll(async () => {
  await browser?.close();
  await pages?.remove();
});

interface FrameOptions {
  readonly offline?: boolean;
  readonly proxy?: boolean;
  /** The shell marked the platform as one on this machine. */
  readonly local?: boolean;
}

/** Switches what the page is told about the machine's connection, with the events a browser sends. */
type SetOnline = (online: boolean) => Promise<void>;

/**
 * The machine's connection as the page sees it. The browser's own offline emulation does not reach
 * `navigator.onLine` of a page loaded after it is switched on where the machine has a network, so
 * the answer is set in the page itself, the same on a machine with a network and on one without.
 */
async function controlConnection(page: Page, online: boolean): Promise<SetOnline> {
  // An init script runs again in every new document, so after a reload the state is back at the
  // initial value, not at the last one set.
  await page.addInitScript((initial) => {
    let state = initial;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => state });
    Object.defineProperty(globalThis, 'setMachineOnline', {
      value: (next: boolean) => {
        // The state changes before the event is sent, so a listener that reads navigator.onLine
        // already sees the new value.
        state = next;
        window.dispatchEvent(new Event(next ? 'online' : 'offline'));
      },
    });
  }, online);
  return async (next) => {
    await page.evaluate((value) => (globalThis as unknown as { setMachineOnline(online: boolean): void }).setMachineOnline(value), next);
  };
}

async function withFrame(options: FrameOptions, run: (frame: OpenedPage, setOnline: SetOnline) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: windowSizes.main });
  try {
    // Filled in by prepare, which openPage runs and awaits before loading the address. That order
    // puts the override ahead of the page's scripts and makes the non-null assertion on the call
    // to run hold.
    let setOnline: SetOnline | undefined;
    const frame = await openPage(context, pages.address('offline/frame'), {
      bridge: 'main',
      clock: true,
      session: { ...(options.proxy ? { PROXYSTATUS: '1' } : {}), ...(options.local ? { LOCALPLATFORM: '1' } : {}) },
      prepare: async (page) => {
        setOnline = await controlConnection(page, !options.offline);
      },
    });
    // Confirms that the override took effect; otherwise a test for the offline case could pass or
    // fail because of the real network.
    expect(await frame.page.evaluate(() => navigator.onLine)).toBe(!options.offline);
    await run(frame, setOnline!);
  } finally {
    await context.close();
  }
}

/**
 * Presses refresh at page times relative to the first press. The page's clock is moved with
 * `setSystemTime`, which fires no timer, so the 3-second poll stays out of the count.
 */
async function pressAt({ page, settle }: OpenedPage, offsets: number[]): Promise<number[]> {
  const start = await page.evaluate(() => Date.now());
  const sentAfter: number[] = [];
  for (const offset of offsets) {
    await page.clock.setSystemTime(start + offset);
    // settle returns the same growing array each time, so the length is kept as a number; holding
    // on to the array would compare it with itself.
    const before = (await settle()).length;
    await page.click('#refresh');
    if ((await settle()).length > before) sentAfter.push(offset);
  }
  return sentAfter;
}

describe('offline/frame refresh', () => {
  it('the first press only records; a press more than 2000 ms after the record asks and becomes the record', async () => {
    await withFrame({}, async (frame) => {
      // Press 0 is recorded. 2000 is not more than 2000 ms later, 2001 is, so it asks and becomes
      // the record; 4001 is then 2000 ms on and silent, 4002 asks, and so on. Had the silent press
      // at 1000 moved the record, 2001 would be only 1001 ms after it and would not ask.
      expect(await pressAt(frame, [0, 1000, 2000, 2001, 4001, 4002, 6002, 6003])).toEqual([2001, 4002, 6003]);
      expect(await frame.settle()).toEqual([ONLINE, ONLINE, ONLINE]);
    });
  });

  it('the header refresh follows the same rule as the button', async () => {
    await withFrame({}, async (frame) => {
      const { page } = frame;
      const start = await page.evaluate(() => Date.now());
      await page.click('#refresh');
      await page.clock.setSystemTime(start + 2500);
      await page.click('[data-control="refresh"]');
      expect(await frame.settle()).toEqual([ONLINE]);
    });
  });

  it('does nothing while the machine reports no connection, not even record the press', async () => {
    await withFrame({ offline: true }, async (frame, setOnline) => {
      expect(await pressAt(frame, [0, 3000, 6000])).toEqual([]);
      await setOnline(true);
      // Offsets restart from the current page time, 6000 ms after the first offline press. Had
      // that press been recorded, the press at 0 here would already ask and appear in the result.
      expect(await pressAt(frame, [0, 2500])).toEqual([2500]);
    });
  });

  it('through the relay asks while the machine reports no connection', async () => {
    await withFrame({ offline: true, proxy: true }, async (frame) => {
      expect(await pressAt(frame, [0, 2500])).toEqual([2500]);
    });
  });

  it('a reload forgets the recorded press', async () => {
    await withFrame({}, async (frame) => {
      const { page } = frame;
      const start = await page.evaluate(() => Date.now());
      await page.click('#refresh');
      await page.clock.setSystemTime(start + 2500);
      // The wait for load is set up before the click, so a fast reload cannot be missed. Without
      // the reload the next press, 2500 ms after the first, would ask.
      await Promise.all([page.waitForEvent('load'), page.click('[data-control="reload"]')]);
      await page.click('#refresh');
      expect(await frame.settle()).toEqual([]);
    });
  });
});

describe('offline/frame poll', () => {
  // Each number is the count of requests expected in 9000 ms: 3 when polling, 0 when not. Offline,
  // either the relay or a platform on this machine is enough to keep the poll asking.
  const cases: [string, FrameOptions, number][] = [
    ['online', {}, 3],
    ['offline', { offline: true }, 0],
    ['offline through the relay', { offline: true, proxy: true }, 3],
    ['online through the relay', { proxy: true }, 3],
    ['offline with the platform on this machine', { offline: true, local: true }, 3],
  ];

  it.each(cases)('%s: asks every 3000 ms when it should', async (_, options, expected) => {
    await withFrame(options, async (frame) => {
      await frame.page.clock.runFor(2999);
      expect(await frame.settle()).toEqual([]);
      // Completes the first 3000 ms and adds two more periods, so requests fall at 3000, 6000 and
      // 9000.
      await frame.page.clock.runFor(1 + 6000);
      expect(await frame.settle()).toEqual(Array(expected).fill(ONLINE));
    });
  });

  it('follows the machine going offline and back', async () => {
    await withFrame({}, async (frame, setOnline) => {
      await frame.page.clock.runFor(3000);
      await setOnline(false);
      await frame.page.clock.runFor(6000);
      await setOnline(true);
      await frame.page.clock.runFor(3000);
      // One request at 3000 ms, none at 6000 and 9000 while offline, and one more at 12000.
      expect(await frame.settle()).toEqual([ONLINE, ONLINE]);
    });
  });

  it('restarts with a reload', async () => {
    await withFrame({}, async (frame) => {
      const { page } = frame;
      await page.clock.runFor(2000);
      await Promise.all([page.waitForEvent('load'), page.click('[data-control="reload"]')]);
      // The old timer would have fired 1000 ms into this run, so the silence shows that the reload
      // began a full new 3000 ms.
      await page.clock.runFor(2999);
      expect(await frame.settle()).toEqual([]);
      await page.clock.runFor(1);
      expect(await frame.settle()).toEqual([ONLINE]);
    });
  });
});
