/**
 * The download queue: games wait their turn and a small number download at once. A pause or a
 * cancel stops the running work through its abort signal; what a paused download has received
 * stays on disk, so a resume (in this run or a later one) carries on from there.
 */
export type TaskState = 'waiting' | 'downloading' | 'installing' | 'paused' | 'failed';

export interface GameTask {
  gameId: string;
  /** The manifest's address. */
  url: string;
  signkey?: string;
  name?: string;
  version?: string;
  state: TaskState;
  receivedBytes: number;
  totalBytes: number;
  /** Why the last attempt failed. */
  error?: string;
}

export type TaskEvent = 'changed' | 'installed' | 'failed' | 'cancelled';

export interface QueueOptions {
  /** Downloads and installs the task's game; rejects when it fails or when the signal aborts. */
  run(task: GameTask, signal: AbortSignal): Promise<void>;
  /** Removes what a cancelled task left behind. */
  discard(task: GameTask): Promise<void>;
  notify(task: GameTask, event: TaskEvent): void;
  limit: number;
}

export interface DownloadQueue {
  /** Queues the task, or wakes the queued task of that game; false when the game is already downloading. */
  add(task: Omit<GameTask, 'state' | 'receivedBytes' | 'totalBytes'> & Partial<GameTask>): boolean;
  pause(gameId: string): boolean;
  resume(gameId: string): boolean;
  cancel(gameId: string): Promise<boolean>;
  get(gameId: string): GameTask | undefined;
  list(): GameTask[];
  /** Puts a task of an earlier run back, paused. */
  restore(task: GameTask): void;
  /** Stops every download at once, keeping them paused: the shell is quitting. */
  halt(): void;
}

export function createDownloadQueue(options: QueueOptions): DownloadQueue {
  const tasks = new Map<string, GameTask>();
  const running = new Map<string, AbortController>();
  // The end of each game's last run: a new run waits for it, so two runs never write one file.
  const settled = new Map<string, Promise<void>>();
  const busy = (task: GameTask) => task.state === 'downloading' || task.state === 'installing';

  const pump = (): void => {
    for (const task of tasks.values()) {
      if (running.size >= options.limit) return;
      if (task.state === 'waiting') start(task);
    }
  };

  const start = (task: GameTask): void => {
    const controller = new AbortController();
    running.set(task.gameId, controller);
    task.state = 'downloading';
    task.error = undefined;
    options.notify(task, 'changed');
    const previous = settled.get(task.gameId) ?? Promise.resolve();
    const run = previous.then(() => {
      if (controller.signal.aborted) throw controller.signal.reason;
      return options.run(task, controller.signal);
    });
    settled.set(task.gameId, run.then(() => undefined, () => undefined));
    run.then(
      () => {
        tasks.delete(task.gameId);
        options.notify(task, 'installed');
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        task.state = 'failed';
        task.error = error instanceof Error ? error.message : String(error);
        options.notify(task, 'failed');
      },
    ).finally(() => {
      if (running.get(task.gameId) === controller) running.delete(task.gameId);
      pump();
    });
  };

  const stop = (gameId: string): void => {
    running.get(gameId)?.abort();
    running.delete(gameId);
  };

  return {
    add(request) {
      const known = tasks.get(request.gameId);
      if (known && busy(known)) return false;
      const task: GameTask = known ?? { receivedBytes: 0, totalBytes: 0, ...request, state: 'waiting' };
      if (known) Object.assign(known, { url: request.url, signkey: request.signkey });
      task.state = 'waiting';
      tasks.set(task.gameId, task);
      options.notify(task, 'changed');
      pump();
      return true;
    },
    pause(gameId) {
      const task = tasks.get(gameId);
      // An installation moves files; it finishes rather than stopping half-way.
      if (!task || (task.state !== 'downloading' && task.state !== 'waiting')) return false;
      stop(gameId);
      task.state = 'paused';
      options.notify(task, 'changed');
      pump();
      return true;
    },
    resume(gameId) {
      const task = tasks.get(gameId);
      if (!task || (task.state !== 'paused' && task.state !== 'failed')) return false;
      task.state = 'waiting';
      options.notify(task, 'changed');
      pump();
      return true;
    },
    async cancel(gameId) {
      const task = tasks.get(gameId);
      if (!task || task.state === 'installing') return false;
      stop(gameId);
      tasks.delete(gameId);
      await settled.get(gameId);
      await options.discard(task);
      options.notify(task, 'cancelled');
      pump();
      return true;
    },
    get: (gameId) => tasks.get(gameId),
    list: () => [...tasks.values()],
    halt() {
      for (const task of tasks.values()) {
        if (task.state !== 'downloading' && task.state !== 'waiting') continue;
        stop(task.gameId);
        task.state = 'paused';
        options.notify(task, 'changed');
      }
    },
    restore(task) {
      if (tasks.has(task.gameId)) return;
      tasks.set(task.gameId, { ...task, state: task.state === 'failed' ? 'failed' : 'paused' });
    },
  };
}
