/**
 * Repeated refresh presses must not flood the shell with reconnection checks: a press is
 * recorded, and only a press more than `spacing` ms after the recorded one asks, becoming the
 * new record.
 */
export interface RefreshGate {
  press(now: number): void;
}

export function createRefreshGate(ask: () => void, spacing = 2000): RefreshGate {
  let recorded: number | undefined;
  return {
    press(now) {
      if (recorded !== undefined && now - recorded > spacing) {
        recorded = undefined;
        ask();
      }
      if (recorded === undefined) recorded = now;
    },
  };
}
