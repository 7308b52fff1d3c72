/**
 * Starting installed games. A game runs detached in its own folder, so it outlives the shell, and
 * takes the launch record in its environment (see the README): tokens in arguments would be
 * readable by every user of the machine, the environment is not. One process per game: a second
 * launch of a running game is refused. A game that ends within a moment of its start counts as
 * failed to start, so the page hears why instead of a start that never was.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { GameError } from './errors.js';

export interface LaunchEvents {
  started(pid: number): void;
  /** The start failed: the program is missing, not runnable, or ended at once. */
  failed(error: GameError): void;
  exited(code: number | null, signal: NodeJS.Signals | null): void;
}

export interface LaunchRequest {
  gameId: string;
  dir: string;
  executable: string;
  args: readonly string[];
  record: Record<string, unknown>;
  events: LaunchEvents;
}

/** How long a game must keep running to count as started. */
export const START_GRACE_MS = 1000;

/** The environment name of a launch record's field: "regUID" becomes "ORVO_REG_UID". */
export function environmentName(field: string): string {
  return `ORVO_${field.replace(/([a-z0-9])([A-Z])/g, '$1_$2').replace(/[^A-Za-z0-9]+/g, '_').toUpperCase()}`;
}

/** The launch record as environment variables: texts as they are, everything else as JSON. */
export function launchEnvironment(record: Record<string, unknown>): Record<string, string> {
  const environment: Record<string, string> = { ORVO_LAUNCH: JSON.stringify(record) };
  for (const [field, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue;
    environment[environmentName(field)] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return environment;
}

export function createGameLauncher(options: { graceMs?: number } = {}) {
  const running = new Map<string, ChildProcess>();
  const graceMs = options.graceMs ?? START_GRACE_MS;

  function launch(request: LaunchRequest): void {
    const known = running.get(request.gameId);
    if (known) throw new GameError(`游戏正在运行(进程 ${known.pid})`);
    const child = spawn(request.executable, [...request.args], {
      cwd: request.dir,
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, ...launchEnvironment(request.record) },
    });
    running.set(request.gameId, child);
    let started = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    child.once('spawn', () => {
      grace = setTimeout(() => {
        started = true;
        request.events.started(child.pid ?? 0);
      }, graceMs);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(grace);
      running.delete(request.gameId);
      const why = error.code === 'ENOENT' ? '游戏程序不存在' : error.code === 'EACCES' ? '游戏程序不可执行' : error.message;
      if (!started) request.events.failed(new GameError(`游戏启动失败:${why}`));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(grace);
      running.delete(request.gameId);
      if (started) return request.events.exited(code, signal);
      request.events.failed(new GameError(`游戏启动后立即退出(${signal ? `信号 ${signal}` : `退出码 ${code}`})`));
    });
    // The shell may quit while the game plays on.
    child.unref();
  }

  return {
    launch,
    isRunning: (gameId: string) => running.has(gameId),
    pidOf: (gameId: string) => running.get(gameId)?.pid,
  };
}

export type GameLauncher = ReturnType<typeof createGameLauncher>;
