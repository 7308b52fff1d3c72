/**
 * Server lists of the games. A list is fetched through the shell's HTTP client (so it takes the
 * relay or DNS-over-HTTPS road of the run), must parse as JSON, and each good answer is kept in
 * `gs.db`'s `game_server` table under the address it came from. When no address answers, the
 * newest kept copy is answered instead, marked as cached.
 */
import type Database from 'better-sqlite3';
import { GameError } from './errors.js';

export interface ServerListAnswer {
  list: unknown;
  /** The address the list came from. */
  url: string;
  cached: boolean;
}

export interface ServerListOptions {
  fetchText(url: string): Promise<string>;
  db: Database.Database | undefined;
}

/** The first of `urls` that answers JSON, else the newest kept copy of any of them. */
export async function serverList(options: ServerListOptions, urls: readonly string[]): Promise<ServerListAnswer> {
  const problems: string[] = [];
  for (const url of urls) {
    try {
      if (!/^https?:\/\//i.test(url)) throw new Error('不是 http 或 https 地址');
      const text = await options.fetchText(url);
      let list: unknown;
      try {
        list = JSON.parse(text);
      } catch {
        throw new Error('回答不是JSON');
      }
      keep(options.db, url, text);
      return { list, url, cached: false };
    } catch (error) {
      problems.push(`${url}:${(error as Error).message}`);
    }
  }
  const kept = newestKept(options.db, urls);
  if (kept) return kept;
  throw new GameError(`服务器列表获取失败(${problems.join('；')})`);
}

function keep(db: Database.Database | undefined, url: string, content: string): void {
  if (!db) return;
  db.transaction(() => {
    db.prepare('DELETE FROM game_server WHERE url = ?').run(url);
    db.prepare('INSERT INTO game_server (url, content) VALUES (?, ?)').run(url, content);
  })();
}

function newestKept(db: Database.Database | undefined, urls: readonly string[]): ServerListAnswer | undefined {
  if (!db || urls.length === 0) return undefined;
  const rows = db
    .prepare(`SELECT url, content FROM game_server WHERE url IN (${urls.map(() => '?').join(',')}) ORDER BY id DESC`)
    .all(...urls) as { url: string; content: string | null }[];
  for (const row of rows) {
    try {
      return { list: JSON.parse(row.content ?? ''), url: row.url, cached: true };
    } catch {
      // A row another program wrote in its own form; the next one may do.
    }
  }
  return undefined;
}
