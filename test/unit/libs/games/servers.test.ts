/*
 * Tests how serverList tries addresses in order, keeps a good answer in the database and falls
 * back on it. Each test has its own in-memory database and a fake fetchText built by answering, so
 * the outcome of each address is fixed beforehand. Calling serverList twice on one database, with
 * different answers, shows what was kept in between.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { serverList } from '../../../../src/libs/games/servers.js';

const MAIN = 'http://127.0.0.1:1/games/g/servers.json';
const BACK = 'http://127.0.0.1:2/games/g/servers.json';

function database() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE IF NOT EXISTS game_server (id INTEGER PRIMARY KEY AUTOINCREMENT, url VARCHAR(255), content TEXT)');
  return db;
}

/**
 * Maps an address to its outcome: a text is returned as the body, an Error is thrown, and an
 * address without an entry fails like a refused connection.
 */
const answering = (answers: Record<string, string | Error>) => async (url: string) => {
  const answer = answers[url] ?? new Error('connect ECONNREFUSED');
  if (answer instanceof Error) throw answer;
  return answer;
};

describe('server lists', () => {
  it('come from the first address that answers JSON, and each good answer is kept in game_server', async () => {
    const db = database();
    // The first address does answer, but its text does not parse, so the second is asked and its
    // raw text is what gets stored.
    const found = await serverList({ db, fetchText: answering({ [MAIN]: 'not json', [BACK]: '{"servers":[1]}' }) }, [MAIN, BACK]);
    expect(found).toEqual({ list: { servers: [1] }, url: BACK, cached: false });
    expect(db.prepare('SELECT url, content FROM game_server').all()).toEqual([{ url: BACK, content: '{"servers":[1]}' }]);
    // A newer answer replaces the kept one.
    await serverList({ db, fetchText: answering({ [BACK]: '{"servers":[2]}' }) }, [MAIN, BACK]);
    expect(db.prepare('SELECT content FROM game_server').all()).toEqual([{ content: '{"servers":[2]}' }]);
  });

  it('come from the kept copy, marked as such, when both addresses fail', async () => {
    const db = database();
    await serverList({ db, fetchText: answering({ [MAIN]: '{"servers":["a"]}' }) }, [MAIN, BACK]);
    const found = await serverList({ db, fetchText: answering({}) }, [MAIN, BACK]);
    // The url is the address the kept answer once came from, not one that was reached in this
    // call.
    expect(found).toEqual({ list: { servers: ['a'] }, url: MAIN, cached: true });
  });

  it('are refused naming every failure when nothing is kept', async () => {
    const db = database();
    // The fake would report a refused connection for the file address as well. Its different
    // reason in the message shows that it is turned down before fetchText is called. The reasons
    // appear in the order of the addresses.
    const failing = serverList({ db, fetchText: answering({ [MAIN]: '<html>hijacked</html>' }) }, [MAIN, BACK, 'file:///etc/passwd']);
    await expect(failing).rejects.toThrow(`服务器列表获取失败(${MAIN}:回答不是JSON；${BACK}:connect ECONNREFUSED；file:///etc/passwd:不是 http 或 https 地址)`);
  });

  it('work without a database, with nothing kept', async () => {
    await expect(serverList({ db: undefined, fetchText: answering({ [MAIN]: '[]' }) }, [MAIN])).resolves.toMatchObject({ list: [], cached: false });
    await expect(serverList({ db: undefined, fetchText: answering({}) }, [MAIN])).rejects.toThrow('服务器列表获取失败');
  });
});
