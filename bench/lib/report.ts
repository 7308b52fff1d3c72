// How every benchmark prints a figure: the measured ratio against its goal, and one line for each
// figure that misses its goal, so a run shows at a glance what is out of bounds.
export interface Goal {
  /** "at most" for costs (time, memory), "at least" for rates. */
  kind: 'at most' | 'at least';
  value: number;
  unit: string;
}

const misses: string[] = [];

export function figure(name: string, measured: number, goal: Goal, detail: string): void {
  const met = goal.kind === 'at most' ? measured <= goal.value : measured >= goal.value;
  const shown = goal.unit === '×' ? `${measured.toFixed(2)}×` : `${Math.round(measured).toLocaleString('en')} ${goal.unit}`;
  const wanted = `${goal.kind === 'at most' ? '≤' : '≥'} ${goal.unit === '×' ? `${goal.value}×` : `${goal.value.toLocaleString('en')} ${goal.unit}`}`;
  console.log(`${name}: ${shown} (goal ${wanted}; ${detail})`);
  if (!met) misses.push(`MISS ${name}: ${shown}, goal ${wanted}`);
}

/** Prints the misses; the process ends non-zero when there were any. */
export function finish(): void {
  for (const miss of misses) console.log(miss);
  if (misses.length > 0) process.exitCode = 1;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

export const ratio = (goal: number): Goal => ({ kind: 'at most', value: goal, unit: '×' });
