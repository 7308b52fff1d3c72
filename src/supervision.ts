/**
 * A developer's supervisor (`npm start`) follows the shell across relaunches and hand-overs,
 * though each new shell is started detached, by the one before it or by the hand-over helper.
 * It names a directory in the environment, which every later process inherits; each process of
 * the line registers there by its process id, a process that starts the next one registers that
 * one before it goes, so there is no moment without a registered process, and a shell leaves its
 * exit code in its entry. Without the variable nothing happens.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

export const SUPERVISOR_VARIABLE = 'ORVOBOX_SUPERVISOR';

function write(pid: number, text: string, env: NodeJS.ProcessEnv): void {
  const dir = env[SUPERVISOR_VARIABLE];
  if (!dir || !Number.isInteger(pid) || pid <= 0) return;
  try {
    writeFileSync(path.join(dir, String(pid)), text);
  } catch {
    // The supervisor has gone; the shell runs on without it.
  }
}

/** Registers a process this one has just started to carry the line on. */
export function registerSuccessor(pid: number | undefined, env: NodeJS.ProcessEnv = process.env): void {
  if (pid !== undefined) write(pid, '', env);
}

/** Registers this process, and has it leave its exit code when it ends by itself. */
export function joinSupervisor(env: NodeJS.ProcessEnv = process.env): void {
  if (!env[SUPERVISOR_VARIABLE]) return;
  write(process.pid, '', env);
  process.once('exit', (code) => write(process.pid, String(code), env));
}
