/**
 * Follows the shell of `npm start` across its relaunches. Every later shell is started detached
 * by the one before it (a restart, a ladder relaunch) or by the hand-over helper (an update), so
 * none of them is a child of ours; they register in a directory of ours that the environment
 * names (src/supervision.ts). The line has ended when no registered process is alive and none
 * has registered for a short while, the time a hand-over helper needs to register itself.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerSuccessor, SUPERVISOR_VARIABLE } from '../../src/supervision.js';

export interface SuperviseOptions {
  /** Starts the first shell with this environment. */
  start(env: NodeJS.ProcessEnv): ChildProcess;
  /** How long the line may be without a live process before it counts as ended. */
  graceMs?: number;
  pollMs?: number;
  /** Told of every process that joins the line after the first. */
  joined?(pid: number): void;
  /** The signals handed on to the line; Ctrl+C and the usual ways to end a program by default. */
  signals?: readonly NodeJS.Signals[];
}

const FORWARDED: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A detached shell that has ended is a zombie until the init process reaps it, and some never do.
  try {
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

const exitCodeOf = (code: number | null, signal: NodeJS.Signals | null): number => code ?? 128 + (signal ? os.constants.signals[signal] : 0);

/**
 * Runs the line; a signal to this process goes to every live process of it. Resolves, once the
 * line has ended, with the exit code of the process that ended last.
 */
export async function superviseShellLine({ start, graceMs = 3000, pollMs = 100, joined, signals = FORWARDED }: SuperviseOptions): Promise<number> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvo-start-'));
  const env = { ...process.env, [SUPERVISOR_VARIABLE]: dir };
  const members = new Set<number>();
  let stopping: NodeJS.Signals | undefined;
  const forward = (signal: NodeJS.Signals) => {
    stopping = signal;
    for (const pid of members) {
      try {
        process.kill(pid, signal);
      } catch {
        // Ended in the meantime.
      }
    }
  };
  for (const signal of signals) process.on(signal, forward);

  try {
    const first = start(env);
    let firstExit: number | undefined;
    const failedToStart = new Promise<number>((resolve) => first.once('error', () => resolve(1)));
    first.once('exit', (code, signal) => (firstExit = exitCodeOf(code, signal)));
    if (first.pid === undefined) return await failedToStart;
    registerSuccessor(first.pid, env);
    members.add(first.pid);

    // Who ended and how: the code a shell left in its entry, the first shell's own exit, or the signal that stopped it.
    const codeOf = (pid: number): number => {
      const text = readFileSync(path.join(dir, String(pid)), 'utf8').trim();
      if (/^\d+$/.test(text)) return Number(text);
      if (pid === first.pid && firstExit !== undefined) return firstExit;
      return stopping ? 128 + os.constants.signals[stopping] : 1;
    };
    let lastCode = 1;
    let lastAlive = Date.now();
    for (;;) {
      for (const name of readdirSync(dir)) {
        const pid = Number(name);
        if (alive(pid)) {
          if (!members.has(pid)) joined?.(pid);
          members.add(pid);
        } else {
          // The first shell's own exit code arrives with its exit event, just after it is gone.
          if (pid === first.pid && firstExit === undefined && !/^\d+$/.test(readFileSync(path.join(dir, name), 'utf8').trim())) continue;
          lastCode = codeOf(pid);
          members.delete(pid);
          rmSync(path.join(dir, name), { force: true });
        }
      }
      if (members.size > 0) lastAlive = Date.now();
      else if (stopping || Date.now() - lastAlive >= graceMs) return lastCode;
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  } finally {
    for (const signal of signals) process.off(signal, forward);
    rmSync(dir, { recursive: true, force: true });
  }
}
