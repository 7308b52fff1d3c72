/**
 * The login cover's bar is not tied to real progress: it moves fast at first and slows down at
 * each knee, so that a slow probe still looks alive and the bar never reaches its end on its own.
 */
export interface BarState {
  /** Filled share, in percent. */
  readonly width: number;
  /** Milliseconds until the next step. */
  readonly interval: number;
  /** Width at which the bar slows down next. */
  readonly knee: number;
}

export const FIRST_BAR: BarState = { width: 0, interval: 50, knee: 66 };

/** The bar stops by itself at this width. */
export const BAR_LIMIT = 99;

export function advance({ width, interval, knee }: BarState): BarState {
  const next = width + 30 / knee;
  if (next < knee) return { width: next, interval, knee };
  return { width: next, interval: interval * 3, knee: knee + (100 - knee) / 3 };
}
