/*
 * Checks two cover pages in a real browser: the login cover's progress bar and the main cover's
 * animation. The browser and one build of the pages are shared, while withCover gives a test its
 * own browser context, opens the page through openPage and closes the context afterwards. The
 * progress tests load the page with a paused clock and move it by hand, reading the fill's width
 * at exact times. The animation tests run in real time and look at canvas pixels, at how the
 * player is started, or at what remains when the player file is missing or altered.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { buildPages, openPage, windowSizes, type BuiltPages, type OpenOptions } from './harness.js';

let browser: Browser;
let pages: BuiltPages;

beforeAll(async () => {
  [browser, pages] = await Promise.all([launchBrowser(), buildPages()]);
});

afterAll(async () => {
  await browser?.close();
  await pages?.remove();
});

/**
 * The viewport follows the name: offline/process gets the login size, any other name the main
 * size. Closing in finally means a failed expectation inside run does not leave the context open
 * in the shared browser. A new context also starts with empty session storage, so a "finish" value
 * set by one test cannot reach the next.
 */
async function withCover(built: BuiltPages, name: string, options: OpenOptions, run: (page: Page) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: name === 'offline/process' ? windowSizes.login : windowSizes.main });
  try {
    const { page } = await openPage(context, built.address(name), options);
    await run(page);
  } finally {
    await context.close();
  }
}

/**
 * Reads the inline style, not the computed width, so the result is the string the page wrote, such
 * as 100%, and is empty until the first step. percent drops the unit and gives NaN for that empty
 * string, so call it after a step has run.
 */
const barWidth = (page: Page): Promise<string> => page.$eval('#progress', (fill) => (fill as HTMLElement).style.width);
const percent = async (page: Page): Promise<number> => parseFloat(await barWidth(page));

/** Logs every change of the fill with the page's (fake) time, so steps can be told apart. */
async function logSteps(page: Page): Promise<void> {
  // Changes made before this call are not logged, so call it before running the clock over the
  // period to watch. The list lives on the page's global object, where a later evaluate fetches
  // it, and a reload would lose it.
  await page.evaluate(() => {
    const fill = document.getElementById('progress') as HTMLElement;
    const steps: [number, string][] = [];
    Object.assign(globalThis, { steps });
    new MutationObserver(() => steps.push([Date.now(), fill.style.width])).observe(fill, { attributes: true });
  });
}

describe('login cover progress bar', () => {
  it('is a 212 by 8 track whose fill starts empty and takes its first step after 50 ms', async () => {
    await withCover(pages, 'offline/process', { bridge: 'overlay', clock: true }, async (page) => {
      const track = await page.$eval('.progress', (element) => element.getBoundingClientRect().toJSON());
      expect([track.width, track.height]).toEqual([212, 8]);
      await page.clock.runFor(49);
      expect(await barWidth(page)).toBe('');
      await page.clock.runFor(1);
      expect(await percent(page)).toBeCloseTo(30 / 66, 6);
    });
  });

  it('slows at each knee: the figures a user sees over time', async () => {
    await withCover(pages, 'offline/process', { bridge: 'overlay', clock: true }, async (page) => {
      const checkpoints: [number, number][] = [
        [7_300, 66],
        [11_700, 77.6],
        [21_000, 85],
        [41_000, 90],
        [86_000, 93.6],
      ];
      // Checkpoints are times since the load, but runFor takes a duration, so each round runs the
      // difference: 7300 ms first, then 11700 - 7300 = 4400 ms. They must therefore stay in
      // ascending order.
      let elapsed = 0;
      for (const [at, expected] of checkpoints) {
        await page.clock.runFor(at - elapsed);
        elapsed = at;
        expect(Math.abs((await percent(page)) - expected), `at ${at} ms`).toBeLessThan(0.6);
      }
    });
  });

  it('left alone it stops just above 99 percent and never shows 100', async () => {
    await withCover(pages, 'offline/process', { bridge: 'overlay', clock: true }, async (page) => {
      await page.clock.runFor(40 * 60_000);
      const stopped = await percent(page);
      expect(stopped).toBeGreaterThanOrEqual(99);
      expect(stopped).toBeLessThan(100);
      // Logging starts after the bar has stopped, so the empty list after another 24 fake hours
      // means the fill was not touched again, which comparing the width before and after would not
      // prove.
      await logSteps(page);
      await page.clock.runFor(24 * 60 * 60_000);
      expect(await page.evaluate(() => (globalThis as unknown as { steps: unknown[] }).steps)).toEqual([]);
    });
  });

  it('"finish" set before the first step fills the bar at once', async () => {
    await withCover(pages, 'offline/process', { bridge: 'overlay', clock: true, session: { finish: '1' } }, async (page) => {
      await page.clock.runFor(50);
      expect(await barWidth(page)).toBe('100%');
      await logSteps(page);
      await page.clock.runFor(60 * 60_000);
      expect(await page.evaluate(() => (globalThis as unknown as { steps: unknown[] }).steps)).toEqual([]);
    });
  });

  it('"finish" set late shows only at the next step, about 12 seconds away after the fifth knee', async () => {
    await withCover(pages, 'offline/process', { bridge: 'overlay', clock: true }, async (page) => {
      await logSteps(page);
      await page.clock.runFor(90_000);
      const steps = await page.evaluate(() => (globalThis as unknown as { steps: [number, string][] }).steps);
      const [lastStep] = steps[steps.length - 1];
      const now = await page.evaluate(() => Date.now());
      await page.evaluate(() => sessionStorage.setItem('finish', '1'));
      // After the fifth knee steps are 50 * 3 ** 5 = 12150 ms apart. The target counts from the
      // last logged step, not from now, because the 90000 ms run can end partway through an
      // interval. The clock then stops 1 ms short, with the bar still under 95 although "finish"
      // is already set, and the last millisecond brings 100%.
      const nextStep = lastStep + 50 * 3 ** 5;
      await page.clock.runFor(nextStep - now - 1);
      expect(await percent(page)).toBeLessThan(95);
      await page.clock.runFor(1);
      expect(await barWidth(page)).toBe('100%');
    });
  });
});

describe('main cover animation', () => {
  // Resolves once some pixel of the canvas is not fully transparent. Image data holds four bytes
  // per pixel with alpha last, so index % 4 === 3 picks the alpha values. While the canvas does
  // not exist yet the optional chain yields false and the wait goes on, up to 10 seconds.
  const painted = (page: Page) =>
    page.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('#animation canvas');
      const pixels = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      return pixels?.some((value, index) => index % 4 === 3 && value > 0) ?? false;
    }, undefined, { timeout: 10_000 });

  it('plays the shipped animation with the verified player, above its text and button', async () => {
    await withCover(pages, 'offline/mainProcess', { bridge: 'overlay' }, async (page) => {
      await painted(page);
      const frames: number[] = await page.evaluate(
        () =>
          new Promise((resolve) => {
            const canvas = document.querySelector<HTMLCanvasElement>('#animation canvas') as HTMLCanvasElement;
            const context = canvas.getContext('2d') as CanvasRenderingContext2D;
            const seen = new Set<string>();
            // Turns the current picture into a string key, so the set counts distinct pictures,
            // not samples. Taking every 97th byte keeps the key short, and as 97 is odd the picks
            // move through all four channels. About 20 samples fit in the second, and more than 3
            // must differ for the animation to count as playing.
            const sample = () => seen.add(Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data.filter((_, i) => i % 97 === 0)).join());
            const timer = setInterval(sample, 50);
            setTimeout(() => {
              clearInterval(timer);
              resolve([seen.size]);
            }, 1000);
          }),
      );
      expect(frames[0]).toBeGreaterThan(3);
      expect(await page.locator('.cover__text').innerText()).toBe('正在加载中…');
      expect(await page.locator('#reconnect').innerText()).toBe('重新连接');
    });
  });

  it('loops the animation from its first frame up to frame 120', async () => {
    const context = await browser.newContext({ viewport: windowSizes.main });
    try {
      const page = await context.newPage();
      // Watches the player arrive on the page and notes how it is started.
      await page.addInitScript(() => {
        type Player = { loops: number; _videoItem: { frames: number }; startAnimationWithRange(...args: unknown[]): unknown };
        let library: { Player: { prototype: Player } } | undefined;
        // The accessor is in place before any page script runs, so the player's own assignment to
        // SVGA lands in the setter. There the prototype method is wrapped before the page can
        // create a player, and the getter hands the library back so the page works as usual.
        Object.defineProperty(globalThis, 'SVGA', {
          configurable: true,
          get: () => library,
          set(value) {
            library = value;
            const start = value.Player.prototype.startAnimationWithRange;
            value.Player.prototype.startAnimationWithRange = function (this: Player, ...args: unknown[]) {
              Object.assign(globalThis, { started: { range: args[0], loops: this.loops, frames: this._videoItem.frames } });
              // The original still runs with the same receiver and arguments, so the animation
              // starts normally after its settings are noted.
              return start.apply(this, args);
            };
          },
        });
      });
      await page.goto(pages.address('offline/mainProcess'));
      await page.waitForFunction(() => 'started' in globalThis, undefined, { timeout: 10_000 });
      expect(await page.evaluate(() => (globalThis as unknown as { started: unknown }).started)).toEqual({
        range: { location: 0, length: 120 },
        loops: 0,
        frames: 120,
      });
    } finally {
      await context.close();
    }
  });

  describe('with a damaged player', () => {
    let damaged: BuiltPages;
    // A function rather than a constant, because the describe body runs while tests are collected,
    // before beforeEach has assigned damaged. The damages below are functions for the same reason.
    const carrier = () => path.join(damaged.dist, 'offline', 'assets', 'svgaplayer.js');

    beforeEach(async () => {
      // Each case gets a fresh build because its damage is permanent; using the shared pages would
      // break the other tests.
      damaged = await buildPages();
    });

    afterEach(async () => {
      await damaged?.remove();
    });

    const damages: [string, () => Promise<void>][] = [
      ['missing', () => rm(carrier())],
      [
        'altered',
        async () => {
          const text = await readFile(carrier(), 'utf8');
          const encoded = /"([^"]+)"/.exec(text)?.[1] ?? '';
          // The player sits in the file as a base64 string. It is decoded, given a leading
          // statement that sets playerRan, and encoded again, so the result is still valid script
          // and would leave a visible mark if it were run.
          const altered = Buffer.from(`globalThis.playerRan = true;${Buffer.from(encoded, 'base64').toString('utf8')}`).toString('base64');
          await writeFile(carrier(), text.replace(encoded, altered));
        },
      ],
    ];

    it.each(damages)('%s: the cover keeps its text and button, with no animation and no player code run', async (_, damage) => {
      await damage();
      await withCover(damaged, 'offline/mainProcess', { bridge: 'overlay' }, async (page) => {
        const errors: Error[] = [];
        page.on('pageerror', (error) => errors.push(error));
        await page.waitForLoadState('load');
        await page.waitForTimeout(500);
        // SVGA would show that the player had loaded, playerRan that the altered text had run at
        // all, even if it failed later. Both must be absent.
        expect(await page.evaluate(() => ({ svga: 'SVGA' in globalThis, ran: 'playerRan' in globalThis }))).toEqual({ svga: false, ran: false });
        expect(await page.locator('#animation canvas').count()).toBe(0);
        expect(await page.locator('.cover__text').innerText()).toBe('正在加载中…');
        await page.click('#reconnect');
        expect(errors).toEqual([]);
      });
    });
  });
});
