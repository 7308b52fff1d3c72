/*
 * Starts the built shell as a child process on data directories it cannot use, and checks that it
 * exits with code 4 and names the directory on stderr. startOn runs the shell and collects both
 * results. fullDisk supplies a full file system for the first case, while the other two put an
 * ordinary file in the way. Mounts are noted in a shared list and undone at the end.
 */
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultConfig, removeTempDirs, tempDir } from '../support/shell.js';
import { MAIN_SCRIPT } from '../support/e2e.js';

const mounts: string[] = [];

afterAll(() => {
  // Unmounting comes first, since a directory with a file system mounted on it cannot be removed.
  for (const dir of mounts) spawnSync('umount', [dir]);
  removeTempDirs();
});

/** Runs `node dist/main.js` on the data directory given; resolves with its exit code and what it wrote to the terminal. */
function startOn(userData: string): Promise<{ code: number | null; stderr: string }> {
  // The configuration and the install directory get a place of their own, so the data directory is
  // the one thing the shell cannot write to.
  const dir = tempDir('orvo-fault-');
  const config = path.join(dir, 'config.json');
  writeFileSync(config, JSON.stringify(defaultConfig()));
  const shell = spawn(process.execPath, [MAIN_SCRIPT, '--config', config, '--user-data-dir', userData, '--install-dir', path.join(dir, 'install'), '--headless'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  shell.stderr.on('data', (chunk) => (stderr += chunk));
  // A shell that hangs is killed after 30 seconds. Its exit code is then null, so the test fails
  // on the code instead of waiting on.
  const timer = setTimeout(() => shell.kill('SIGKILL'), 30_000);
  return new Promise((resolve) =>
    shell.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    }),
  );
}

/** A file system of its own that is full to the last byte. */
function fullDisk(): string | undefined {
  const dir = tempDir('orvo-full-');
  // The mount is tried only as root. Without root, without getuid on the platform or after a
  // failed mount the result is undefined, and the caller skips its test.
  if (process.getuid?.() !== 0 || spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir]).status !== 0) return undefined;
  // Noted before the filling starts, so the directory is unmounted even if a check below fails.
  mounts.push(dir);
  const fd = openSync(path.join(dir, 'filler'), 'w');
  try {
    // Has no end condition: the error is the way out. At most 16 blocks of 64 KiB fit into 1 MiB;
    // a block that fits in part is written short, and the next write throws.
    for (;;) writeSync(fd, Buffer.alloc(64 * 1024));
  } catch (error) {
    expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
  } finally {
    closeSync(fd);
  }
  return dir;
}

describe('a start whose data directory cannot be used', () => {
  it('on a full disk ends at once with a message naming the directory and a non-zero exit', async (context) => {
    const disk = fullDisk();
    if (!disk) return context.skip('mounting a small file system needs root');
    const userData = path.join(disk, 'orvobox');
    const { code, stderr } = await startOn(userData);
    expect(code).toBe(4);
    expect(stderr).toContain(`orvobox: the data directory ${userData} cannot be written: the disk is full (ENOSPC)`);
  });

  it('under a file ends at once with a message naming the directory and a non-zero exit', async () => {
    const dir = tempDir('orvo-blocked-');
    writeFileSync(path.join(dir, 'data'), 'a file where a folder should be');
    const userData = path.join(dir, 'data', 'orvobox');
    const { code, stderr } = await startOn(userData);
    expect(code).toBe(4);
    expect(stderr).toContain(`orvobox: the data directory ${userData} cannot be written: a part of its path is a file, not a directory (ENOTDIR)`);
  });

  it('that is a file ends the same way', async () => {
    const dir = tempDir('orvo-blocked-');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'orvobox'), '');
    const { code, stderr } = await startOn(path.join(dir, 'orvobox'));
    expect(code).toBe(4);
    // Either code is right for a file in this place: creating the directory over it gives EEXIST,
    // reaching for something beneath it gives ENOTDIR.
    expect(stderr).toMatch(/cannot be written: (a file of that name is in the way \(EEXIST\)|a part of its path is a file, not a directory \(ENOTDIR\))/);
  });
});
