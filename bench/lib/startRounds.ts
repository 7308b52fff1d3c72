// Cold and warm starts of the shell and of bare Chromium, interleaved so that a change in the
// machine's load falls on both sides alike. Cold runs start from empty data directories, warm
// runs again on the data the cold run of the same round left.
import { figure, median, ratio } from './report.js';
import { freshDirs, removeDirs, type Dirs } from './processes.js';

export interface StartSides {
  /** Milliseconds from spawning the shell to the moment the bench watches for. */
  shell(dirs: Dirs): Promise<number>;
  bare(dirs: Dirs): Promise<number>;
}

/** Runs the rounds and prints the cold and the warm figure against the 1.3× goal. */
export async function compareStarts(label: string, rounds: number, sides: StartSides): Promise<void> {
  const results = { shellCold: [] as number[], bareCold: [] as number[], shellWarm: [] as number[], bareWarm: [] as number[] };
  const made: string[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const shellDirs = freshDirs();
      const bareDirs = freshDirs();
      made.push(shellDirs.work, bareDirs.work);
      results.bareCold.push(await sides.bare(bareDirs));
      results.shellCold.push(await sides.shell(shellDirs));
      results.bareWarm.push(await sides.bare(bareDirs));
      results.shellWarm.push(await sides.shell(shellDirs));
    }
  } finally {
    removeDirs(made);
  }
  const detail = (shell: number[], bare: number[]) => `${median(shell).toFixed(0)} ms vs ${median(bare).toFixed(0)} ms, medians of ${rounds}`;
  figure(label.replace('%', 'cold'), median(results.shellCold) / median(results.bareCold), ratio(1.3), detail(results.shellCold, results.bareCold));
  figure(label.replace('%', 'warm'), median(results.shellWarm) / median(results.bareWarm), ratio(1.3), detail(results.shellWarm, results.bareWarm));
}
