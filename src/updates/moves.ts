/**
 * How a hot installation moves files: by renaming, which is whole at every instant and costs no
 * room, and by copying only where a rename cannot work because the two places lie on different
 * file systems.
 */
import { promises as fs } from 'node:fs';

const acrossFileSystems = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'EXDEV';

/**
 * Leaves a whole copy of `from` at `aside`: moved there, or, across file systems, copied under a
 * temporary name first so that `aside` never names half a file. `from` may stay where it was.
 */
export async function moveAside(from: string, aside: string): Promise<void> {
  try {
    await fs.rename(from, aside);
  } catch (error) {
    if (!acrossFileSystems(error)) throw error;
    const part = `${aside}.part`;
    await fs.copyFile(from, part);
    await fs.rename(part, aside);
  }
}

/**
 * Puts `source` at `target`, replacing what is there: renamed when `move` allows and the file
 * system does, else copied. A copy first removes what is there, so it never writes through a link.
 */
export async function placeFile(source: string, target: string, move: boolean): Promise<void> {
  if (move) {
    try {
      await fs.rename(source, target);
      return;
    } catch (error) {
      if (!acrossFileSystems(error)) throw error;
    }
  }
  await fs.rm(target, { force: true });
  await fs.copyFile(source, target);
}
