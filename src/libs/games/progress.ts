/**
 * Progress reports of a transfer or a check: bytes, total, speed and time left, at most one per
 * interval, while the last report (all bytes there) always goes out, so a page never stops at 99 %.
 */
export interface ProgressReport {
  receivedBytes: number;
  totalBytes: number;
  percent: number;
  /** Bytes per second over the last interval. */
  speed: number;
  /** Seconds until done at that speed; -1 while unknown. */
  timeLeft: number;
}

export const PROGRESS_INTERVAL_MS = 250;

export function progressMeter(send: (report: ProgressReport) => void, intervalMs = PROGRESS_INTERVAL_MS, clock: () => number = Date.now) {
  let lastAt = clock();
  let lastBytes: number | undefined;
  let speed = 0;
  const report = (received: number, total: number): ProgressReport => ({
    receivedBytes: received,
    totalBytes: total,
    percent: total > 0 ? Math.min(1, received / total) : 0,
    speed: Math.round(speed),
    timeLeft: speed > 0 ? Math.ceil((total - received) / speed) : received >= total ? 0 : -1,
  });
  return {
    /** Sends a report when the interval has passed or everything is there. */
    update(received: number, total: number): void {
      const now = clock();
      lastBytes ??= received;
      const whole = received >= total;
      if (!whole && now - lastAt < intervalMs) return;
      if (now > lastAt) speed = ((received - lastBytes) * 1000) / (now - lastAt);
      lastAt = now;
      lastBytes = received;
      send(report(received, total));
    },
    /** The report of the moment, whatever the interval: for a pause or a failure. */
    now: (received: number, total: number): ProgressReport => report(received, total),
  };
}
