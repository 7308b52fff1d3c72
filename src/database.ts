/**
 * The game-server database `gs.db` the host service library works on. Another process holding
 * it locked must not freeze the start: the open waits only briefly and is tried again in the
 * background. A file that is not a sound database is moved aside, kept for whoever wants to look
 * at it, and a new one is made.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { ShellContext } from './context.js';
import { onFirstUse } from './lazyPackage.js';

const sqlite = onFirstUse<typeof Database>('better-sqlite3');

const BUSY_TIMEOUT_MS = 250;
const RETRY_MS = 5000;
const ATTEMPTS = 12;
const SCHEMA = 'CREATE TABLE IF NOT EXISTS game_server (id INTEGER PRIMARY KEY AUTOINCREMENT, url VARCHAR(255), content TEXT)';

const codeOf = (error: unknown): string => String((error as { code?: unknown })?.code ?? '');
const isBusy = (error: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(codeOf(error));
const isCorrupt = (error: unknown) => /^SQLITE_(CORRUPT|NOTADB)/.test(codeOf(error));

class Corrupt extends Error {}

function open(file: string): Database.Database {
  const db = new (sqlite())(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Corrupt(`quick_check: ${String(check)}`);
    db.exec(SCHEMA);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

async function moveAside(file: string): Promise<string> {
  const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  await fs.rename(file, aside);
  for (const suffix of ['-wal', '-shm', '-journal']) await fs.rm(`${file}${suffix}`, { force: true });
  return aside;
}

/** Opens `gs.db` for the host service library; never throws, and never waits long. */
export function openDatabase(ctx: ShellContext, attempt = 1): void {
  const file = path.join(ctx.paths.userData, 'gs.db');
  try {
    ctx.appObject.db = open(file);
    if (attempt > 1) ctx.log.verbose('open gs.db:', `opened on attempt ${attempt}`);
  } catch (error) {
    if (isBusy(error) && attempt < ATTEMPTS) {
      if (attempt === 1) ctx.log.warn('open gs.db busy, trying again in the background:', error);
      const timer = setTimeout(() => {
        ctx.timers.delete(timer);
        openDatabase(ctx, attempt + 1);
      }, RETRY_MS);
      timer.unref?.();
      ctx.timers.add(timer);
    } else if (error instanceof Corrupt || isCorrupt(error)) {
      moveAside(file).then(
        (aside) => {
          ctx.log.warn('gs.db is not a sound database, moved aside to', aside, error);
          ctx.appObject.db = open(file);
        },
      ).catch((failure: unknown) => ctx.log.warn('open gs.db fail:', failure));
    } else {
      ctx.log.warn('open gs.db fail:', error);
    }
  }
}
