/**
 * The per-user data directory must take writes before anything starts: the store, the log and
 * the browser profile all live there. A full disk or a directory that cannot be made or written
 * ends the start with a message in the terminal that says which directory and why, instead of a
 * shell that runs on with nothing on screen.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

/** Exit code of a start whose data directory cannot be used. */
export const DATA_DIRECTORY_EXIT_CODE = 4;

// Roughly what the store, the log and the first browser files take at once.
const PROBE_BYTES = 256 * 1024;

const REASONS: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of its path is a file, not a directory',
  EEXIST: 'a file of that name is in the way',
};

export function dataDirectoryProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code ?? '';
  return `${REASONS[code] ?? (error as Error)?.message ?? String(error)}${code ? ` (${code})` : ''}`;
}

/** Throws with a message naming the directory and the reason when it cannot be made or written. */
export function checkDataDirectory(dir: string): void {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const fd = openSync(probe, 'w', 0o600);
    try {
      writeSync(fd, Buffer.alloc(PROBE_BYTES));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    throw new Error(`the data directory ${dir} cannot be written: ${dataDirectoryProblem(error)}`, { cause: error });
  } finally {
    try {
      rmSync(probe, { force: true });
    } catch {
      // Nothing was written where nothing can be.
    }
  }
}
