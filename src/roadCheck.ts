/**
 * Background road checks: while a status page without a poll of its own is up, the main process
 * asks now and then whether the platform answers again, and takes the user back by itself when it
 * does. The checks back off and end after a bounded number, so a machine that stays cut off is
 * not kept busy.
 */
import type { ShellContext } from './context.js';
import { isPlatformDocument } from './testDocument.js';

/** Pauses before each check; the last one repeats until the limit. */
export const ROAD_CHECK_DELAYS_MS = [2000, 4000, 8000, 15_000] as const;
export const ROAD_CHECK_LIMIT = 60;
/** One check must not outlive the pause before the next. */
export const ROAD_CHECK_TIMEOUT_MS = 10_000;

export type RoadWatch = 'login' | 'main';

export interface RoadCheck {
  /** Whether the status page is still up; a watch whose page has gone ends. */
  stillShown(): boolean;
  /** Resolves with what answered, or with nothing. */
  check(): Promise<string | undefined>;
  /** Takes the user back once `check` found a road. */
  back(road: string): void;
}

const watches = new WeakMap<ShellContext, Map<RoadWatch, { stop(): void }>>();

export function stopRoadWatch(ctx: ShellContext, which: RoadWatch): void {
  watches.get(ctx)?.get(which)?.stop();
}

/** Starts checking in the background for one window; a newer watch of the same window replaces the old one. */
export function watchRoads(ctx: ShellContext, which: RoadWatch, road: RoadCheck): void {
  stopRoadWatch(ctx, which);
  let byWindow = watches.get(ctx);
  if (!byWindow) watches.set(ctx, (byWindow = new Map()));
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let count = 0;
  const watch = {
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      if (byWindow.get(which) === watch) byWindow.delete(which);
    },
  };
  byWindow.set(which, watch);
  const next = () => {
    if (stopped || count >= ROAD_CHECK_LIMIT) return watch.stop();
    const delay = ROAD_CHECK_DELAYS_MS[Math.min(count, ROAD_CHECK_DELAYS_MS.length - 1)];
    count++;
    timer = setTimeout(() => {
      if (timer) ctx.timers.delete(timer);
      if (stopped) return;
      if (!road.stillShown()) return watch.stop();
      road.check().then(
        (found) => {
          if (stopped) return;
          if (found === undefined || !road.stillShown()) return next();
          ctx.log.verbose('road back:', which, found);
          watch.stop();
          road.back(found);
        },
        () => next(),
      );
    }, delay);
    ctx.timers.add(timer);
  };
  next();
}

/** The first of the addresses whose test document is the platform's, asked all at once. */
export function firstPlatformAnswer(ctx: ShellContext, addresses: readonly string[]): Promise<string | undefined> {
  if (addresses.length === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let left = addresses.length;
    for (const url of addresses) {
      ctx.host.net.fetch({ url, timeout: ROAD_CHECK_TIMEOUT_MS }).then(
        (result) => {
          if (result.status < 400 && isPlatformDocument(result.body)) resolve(url);
          else if (--left === 0) resolve(undefined);
        },
        () => {
          if (--left === 0) resolve(undefined);
        },
      );
    }
  });
}
