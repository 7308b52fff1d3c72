/*
 * Starts whole shells on an in-memory host with prepared install files, stored values and network
 * states, and checks what each start leaves behind. A start has two stages: the module stage,
 * which sets switches, restores a relay and may quit, is done when start resolves, while windows,
 * tray, database and the probe follow in ready. Tests that change the host or listen for events
 * therefore do so between the two calls. Timers are faked and advanced by hand, and the shells and
 * temporary folders are removed after each test.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_VERSION, DOWNLOADDIRPATH_STORE, IPLIST_STORE } from '../../src/static/remark.js';
import { easyDecode, easyEncode } from '../../src/libs/tools.js';
import { prepare, REMOTE_DOMAIN, removeTempDirs, startTestShell, tempDir, type TestShell, type TestShellOptions } from '../support/shell.js';
import { PLATFORM_TEST_DOCUMENT } from '../support/memoryHost.js';

/**
 * Installer files are read as GB2312, so the fixtures need real GB2312 bytes rather than a UTF-8
 * string.
 */
const gb2312 = (value: unknown) => iconv.encode(JSON.stringify(value), 'gb2312');
/**
 * A relay record carries an ip, unlike the exhausted record further down. Its age is the
 * difference between the shell's clock and timespace.
 */
const proxyRecord = (timespace: number) => easyEncode(JSON.stringify({ ip: '127.0.0.1', port: 1, localPort: 0, timespace }));

/**
 * Collects the started shells so that afterEach can clean up more than one.
 */
let shells: TestShell[] = [];
async function start(options: TestShellOptions = {}): Promise<TestShell> {
  const shell = await startTestShell(options);
  shells.push(shell);
  return shell;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  for (const shell of shells) shell.cleanup();
  shells = [];
  vi.useRealTimers();
  removeTempDirs();
});

describe('channel suffix from channel.dat', () => {
  // A suffix is a dot followed by the file's text, unchanged: even the line break and the spaces
  // stay. A text of a single character counts as no channel.
  it.each([
    ['a file of one character gives no suffix', 'x', ''],
    ['a trailing line break is kept', 'baidu\n', '.baidu\n'],
    ['the text is taken as it is', ' qq ', '. qq '],
  ])('%s', async (_name, content, suffix) => {
    const shell = await start({ installFiles: { 'channel.dat': content } });
    const ctx = await shell.ready();
    expect(ctx.store.get(CHANNEL_VERSION)).toBe(suffix);
    // The suffix has to be the same in the store, in the version shown by the state and in the
    // crash reports.
    expect(ctx.state.currentVersion).toBe(`4.2.0${suffix}`);
    expect(shell.host.crashReporter.options?.extra.appv).toBe(`4.2.0${suffix}`);
  });

  // Texts with path separators must not become part of a version, so they are refused whole and
  // not cleaned up.
  it.each([
    ['climbs out of the folder', '../../outside'],
    ['names a folder', 'sub/dir'],
    ['uses a backslash', '..\\..\\x'],
  ])('is no channel when the text %s, with a warning', async (_name, content) => {
    const shell = await start({ installFiles: { 'channel.dat': content } });
    const ctx = await shell.ready();
    expect(ctx.store.get(CHANNEL_VERSION)).toBe('');
    expect(shell.log.has('channel.dat is not a plain name', 'warn')).toBe(true);
  });

  it('is reset at every start, so a removed channel.dat empties it', async () => {
    // The old value is there to show that the start overwrites the stored suffix instead of
    // falling back to it.
    const shell = await start({ store: { [CHANNEL_VERSION]: '.old' } });
    const ctx = await shell.ready();
    expect(ctx.store.get(CHANNEL_VERSION)).toBe('');
    expect(shell.log.has('channel.dat not found')).toBe(true);
  });
});

describe('installer hand-over in OrvoSetup.json', () => {
  it('decodes GB2312 text, stores the game path, registers the log-on start and deletes the file', async () => {
    // Each field goes its own way: webParams becomes the command to run, gamePath the stored
    // download folder and isBootRun the log-on entry. Since gamePath is present, the file is used
    // up and deleted.
    const shell = await start({ installFiles: { 'OrvoSetup.json': gb2312({ webParams: 'openGame,传奇,1', gamePath: 'D:\\游戏', isBootRun: true }) } });
    const ctx = await shell.ready();
    expect(ctx.state.runCommond).toBe('openGame,传奇,1');
    expect(ctx.store.get(DOWNLOADDIRPATH_STORE)).toBe('D:\\游戏');
    expect(shell.host.app.loginItemWrites).toEqual([{ openAtLogin: true, args: ['--openAsHidden'] }]);
    expect(existsSync(path.join(shell.paths.install, 'OrvoSetup.json'))).toBe(false);
    expect(ctx.appObject.newlyInstalled).toBe(true);
  });

  it('unregisters the log-on start when isBootRun is false', async () => {
    const shell = await start({ installFiles: { 'OrvoSetup.json': gb2312({ gamePath: 'D:\\g', isBootRun: false }) } });
    await shell.ready();
    // An explicit false writes an entry that turns the log-on start off. A file without isBootRun,
    // as in the next test, writes nothing at all.
    expect(shell.host.app.loginItemWrites).toEqual([{ openAtLogin: false }]);
  });

  it('keeps a file without gamePath, so the next start reads it again', async () => {
    const file = { 'OrvoSetup.json': gb2312({ webParams: 'showNews,1' }) };
    const first = await start({ installFiles: file });
    const ctx = await first.ready();
    // The missing gamePath keeps the file, yet its command is used and the start still counts as
    // newly installed.
    expect(existsSync(path.join(first.paths.install, 'OrvoSetup.json'))).toBe(true);
    expect(ctx.appObject.newlyInstalled).toBe(true);
    expect(ctx.state.runCommond).toBe('showNews,1');
    expect(first.host.app.loginItemWrites).toEqual([]);
  });

  // The first two cases are valid JSON in another encoding. In the third, 0x81 is followed by
  // 0x30, which is no GB2312 pair. Decoding them loosely would store a garbled folder name, so the
  // whole file is refused.
  it.each([
    ['UTF-8', Buffer.from(JSON.stringify({ gamePath: 'D:\\游戏', webParams: 'openGame,传奇,1' }))],
    ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify({ gamePath: 'D:\\游戏' }))])],
    ['bytes no GB2312 text has', Buffer.concat([Buffer.from('{"gamePath":"D:\\\\'), Buffer.from([0x81, 0x30]), Buffer.from('"}')])],
  ])('keeps a file that is %s and not GB2312, with a warning, using none of it', async (_name, content) => {
    const shell = await start({ installFiles: { 'OrvoSetup.json': content } });
    const ctx = await shell.ready();
    // Compared byte for byte: the refused file must be left exactly as it was.
    expect(readFileSync(path.join(shell.paths.install, 'OrvoSetup.json')).equals(content)).toBe(true);
    expect(shell.log.has('OrvoSetup.json unreadable: not GB2312 text', 'warn')).toBe(true);
    expect([ctx.store.get(DOWNLOADDIRPATH_STORE), ctx.state.runCommond, shell.host.app.loginItemWrites]).toEqual([undefined, '', []]);
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['not JSON', Buffer.from('{not json')],
  ])('ignores a file that is %s and goes on', async (_name, content) => {
    const shell = await start({ installFiles: { 'OrvoSetup.json': content } });
    const ctx = await shell.ready();
    // Unlike a file without gamePath, an unreadable one does not mark the start as a new
    // installation.
    expect(ctx.appObject.newlyInstalled).toBe(false);
    expect(existsSync(path.join(shell.paths.install, 'OrvoSetup.json'))).toBe(true);
    expect(ctx.state.loginWindow).not.toBeNull();
  });
});

describe('relay restore at start', () => {
  const NOW = 1_800_000_000_000;

  it('restores a relay exactly 300000 ms old: proxy switch and "PROXYING"', async () => {
    // The limit is inclusive: at exactly 300000 ms the relay is still restored, and one
    // millisecond more drops it, as the next test shows.
    const shell = await start({ now: NOW, store: { CURRENT_PROXY: proxyRecord(NOW - 300_000) } });
    // The switch points to the local port 11207, although the record itself says localPort 0.
    expect(shell.host.app.switches.get('proxy-server')).toBe('socks5://127.0.0.1:11207');
    expect(shell.ctx!.store.get('PROXYING')).toBe(1);
    expect(shell.ctx!.state.currentProxy.ip).toBe('127.0.0.1');
  });

  it('drops a relay one millisecond older, with the ladder keys and the IP list, but keeps the record in memory', async () => {
    const shell = await start({
      now: NOW,
      store: { CURRENT_PROXY: proxyRecord(NOW - 300_001), USE_DOH: 'FAIL', CAN_USE_LOCAL: '0', [IPLIST_STORE]: easyEncode('{}') },
    });
    const store = shell.ctx!.store;
    expect(shell.host.app.switches.has('proxy-server')).toBe(false);
    // These keys are dropped together with the record, so an old mark such as FAIL cannot outlive
    // the relay it belonged to.
    for (const key of ['CAN_USE_LOCAL', 'PROXYING', 'CURRENT_PROXY', 'USE_DOH', IPLIST_STORE]) expect(store.has(key)).toBe(false);
    expect(shell.ctx!.state.currentProxy.ip).toBe('127.0.0.1');
  });

  it('restores nothing while "PROXYING" is set, whatever the age', async () => {
    // The record is brand new, so its age cannot be the reason why nothing is restored; the
    // PROXYING mark alone decides. The record itself stays in the store.
    const shell = await start({ now: NOW, store: { PROXYING: 1, CURRENT_PROXY: proxyRecord(NOW) } });
    expect(shell.host.app.switches.has('proxy-server')).toBe(false);
    expect(shell.ctx!.store.get('CURRENT_PROXY')).toBeDefined();
  });

  // Without an ip there is no relay to restore, so these records never lead to a proxy switch and
  // their age decides just whether the keys stay.
  const exhausted = (timespace: unknown) => easyEncode(JSON.stringify({ localPort: 11207, timespace }));
  // A timespace that is no number counts as expired, so a damaged record cannot stay forever.
  // PROXYING protects even a record that is too old.
  it.each([
    { age: '300001 ms old', record: exhausted(NOW - 300_001), proxying: false, expires: true },
    { age: 'of no readable age', record: exhausted('yesterday'), proxying: false, expires: true },
    { age: '300000 ms old', record: exhausted(NOW - 300_000), proxying: false, expires: false },
    { age: '300001 ms old with "PROXYING"', record: exhausted(NOW - 300_001), proxying: true, expires: false },
  ])('an exhausted ladder $age expires like a relay record: $expires', async ({ record, proxying, expires }) => {
    const shell = await start({
      now: NOW,
      store: { CURRENT_PROXY: record, USE_DOH: 'FAIL', CAN_USE_LOCAL: '0', [IPLIST_STORE]: easyEncode('{}'), ...(proxying ? { PROXYING: 1 } : {}) },
    });
    const store = shell.ctx!.store;
    // The key is passed as the message, so a failure names the entry that was wrongly kept or
    // dropped.
    for (const key of ['CAN_USE_LOCAL', 'CURRENT_PROXY', 'USE_DOH', IPLIST_STORE]) expect(store.has(key), key).toBe(!expires);
    expect(shell.host.app.switches.has('proxy-server')).toBe(false);
  });

  it('treats an undecodable record as absent', async () => {
    const shell = await start({ now: NOW, store: { CURRENT_PROXY: '%%%' } });
    expect(shell.ctx!.state.currentProxy).toEqual({});
    expect(shell.host.app.switches.has('proxy-server')).toBe(false);
  });
});

describe('module start', () => {
  it('stores the MAC address, adds the switches and registers the URL scheme, also in a second instance', async () => {
    // Without the instance lock the shell quits and creates no window, but the switches and the
    // URL scheme are already set by then.
    const shell = await start({ lock: false });
    expect(shell.ctx).toBeNull();
    expect(shell.host.app.switches.get('js-flags')).toBe('--disable-features=CalculateNativeWinOcclusion');
    expect(shell.host.app.switches.has('disable-accelerated-video-decode')).toBe(true);
    expect(shell.host.app.protocolClients).toEqual(['boxorvo']);
    expect(shell.host.app.quitCalls).toBe(1);
    expect(shell.host.windows).toHaveLength(0);
  });

  it('quits at once for an installer shortcut event, before any switch', async () => {
    const shell = await start({ installerEvent: true });
    expect(shell.ctx).toBeNull();
    expect(shell.host.app.quitCalls).toBe(1);
    // An empty switch list shows that the installer event is handled before the rest of the module
    // stage.
    expect(shell.host.app.switches.size).toBe(0);
    expect(shell.ctx?.store ?? null).toBeNull();
  });

  it('hands a second start\'s command line to the running shell and focuses the login window', async () => {
    const shell = await start();
    const ctx = await shell.ready();
    // Minimized first, so that restoring the window and focusing it are both visible effects of
    // the second start.
    ctx.state.loginWindow!.minimize();
    shell.host.secondInstance(['orvobox', 'boxorvo://showGame/12']);
    expect(ctx.state.loginWindow!.isMinimized()).toBe(false);
    expect(ctx.state.loginWindow!.isFocused()).toBe(true);
    expect(shell.log.has('second-instance:')).toBe(true);
  });
});

describe('a start without network', () => {
  it('shows the login-offline page and has no main window, tray or database; the ladder keys are gone', async () => {
    const shell = await start({
      online: false,
      config: { service: { domain: REMOTE_DOMAIN } },
      store: { CAN_USE_LOCAL: 1, USE_DOH: 'ON', PROXYING: 1, CURRENT_PROXY: 'x', [IPLIST_STORE]: 'y' },
    });
    const ctx = await shell.ready();
    for (const key of ['CAN_USE_LOCAL', 'PROXYING', 'CURRENT_PROXY', 'USE_DOH', IPLIST_STORE]) expect(ctx.store.has(key)).toBe(false);
    expect(ctx.state.loginView!.webContents.getURL()).toBe(shell.host.localPageUrl('offline/loginOffline'));
    expect(ctx.state.loginWindow!.isVisible()).toBe(true);
    expect(ctx.state.mainWindow).toBeNull();
    expect(shell.host.trays).toHaveLength(0);
    expect(existsSync(path.join(shell.paths.userData, 'gs.db'))).toBe(false);
    // With no download there was no probe either: the offline start ends at the login-offline
    // page.
    expect(shell.host.downloads).toHaveLength(0);
  });

  // The host reports no network in all of these cases, but a platform on the same machine can be
  // reached without one. The last case gives a name that has to be resolved before this can be
  // known.
  it.each([
    ['127.0.0.1:19080', undefined],
    ['127.3.0.1', undefined],
    ['localhost:19080', undefined],
    ['[::1]:19080', undefined],
    ['named.orvo.test:19080', '127.0.0.1'],
  ])('against a platform on this machine at %s starts as with a network: the probe runs and the main window is made', async (domain, address) => {
    const shell = await start({ online: false, config: { service: { domain } } });
    // Names are registered without their port, so named.orvo.test:19080 is entered as
    // named.orvo.test.
    if (address) shell.host.net.names.set(domain.replace(/:\d+$/, ''), address);
    const ctx = await shell.ready();
    expect(ctx.state.networkStatus).toBe(true);
    expect(ctx.state.loginView!.webContents.getURL()).not.toBe(shell.host.localPageUrl('offline/loginOffline'));
    expect(shell.host.downloads.map((download) => download.getURL())).toEqual([`http://${domain}/versionLF.json`]);
    expect(ctx.state.mainWindow).not.toBeNull();
  });

  // A name that resolves to an outside address and one that does not resolve must end the same
  // way, because neither shows that the platform is on this machine.
  it.each([
    ['a name that resolves beyond this machine', '192.0.2.10'],
    ['a name that does not resolve', undefined],
  ])('against %s shows the login-offline page', async (_case, address) => {
    const shell = await start({ online: false, config: { service: { domain: REMOTE_DOMAIN } } });
    if (address) shell.host.net.names.set(REMOTE_DOMAIN, address);
    const ctx = await shell.ready();
    expect(ctx.state.networkStatus).toBe(false);
    expect(ctx.state.loginView!.webContents.getURL()).toBe(shell.host.localPageUrl('offline/loginOffline'));
  });
});

describe('backup domains', () => {
  it('are fetched in production and kept as received', async () => {
    const shell = await start();
    // Set between start and ready, because the list is fetched during the second stage.
    shell.host.net.respond(shell.config.library.BACKPLANURL, '["127.0.0.1:19081","127.0.0.1:19082"]');
    const ctx = await shell.ready();
    // The fetch may finish after ready resolves, so the stored text is waited for. The store keeps
    // the raw text, while the state holds the parsed list.
    await vi.waitFor(() => expect(ctx.store.get('BACKUPDOMAINLIST')).toBe('["127.0.0.1:19081","127.0.0.1:19082"]'));
    expect(ctx.state.backDomainList).toEqual(['127.0.0.1:19081', '127.0.0.1:19082']);
  });

  it('come from the store without a request when stored; a bad text leaves the list empty', async () => {
    const shell = await start({ store: { BACKUPDOMAINLIST: 'not json' } });
    const ctx = await shell.ready();
    expect(ctx.state.backDomainList).toEqual([]);
    expect(shell.log.has('get BACKUPDOMAINLIST fail')).toBe(true);
    // A stored text prevents the request even when it cannot be parsed, so the list stays empty
    // for this run.
    expect(shell.host.net.requests.some((r) => r.url === shell.config.library.BACKPLANURL)).toBe(false);
  });

  it('are never used outside production, where the debug mode opens instead', async () => {
    // The stored list is valid here, so the empty result comes from the environment and not from a
    // parse failure.
    const shell = await start({ config: { library: { env: '$-{pre}-' } }, store: { BACKUPDOMAINLIST: '["a.example"]' } });
    const ctx = await shell.ready();
    expect(ctx.state.backDomainList).toEqual([]);
    expect(shell.native.debugOpened).toBe(1);
    expect(shell.host.net.requests).toHaveLength(0);
  });
});

describe('the windows of a start', () => {
  it('asks for the login page before it asks for any other window, its cover beside it', async () => {
    const shell = await start();
    const seen: string[] = [];
    // The listeners go in before ready, since the windows are created there; attached later, they
    // would miss the first events.
    shell.host.app.on('browser-window-created', () => seen.push(`window ${shell.host.getAllWindows().length}`));
    shell.host.app.on('web-contents-created', (_event, contents) => {
      contents.on('did-start-loading', () => seen.push(`navigation ${contents.getURL()}`));
    });
    const ctx = await shell.ready();
    const loginNavigation = seen.indexOf(`navigation ${ctx.urls.loginPage}`);
    // Must be above 0, not just found: at least one step, the creation of the window, comes before
    // its navigation.
    expect(loginNavigation).toBeGreaterThan(0);
    // Counts the windows created up to the login navigation. Exactly one means that no other
    // window held up the request for the login page.
    expect(seen.slice(0, loginNavigation).filter((step) => step.startsWith('window'))).toEqual(['window 1']);
    expect(shell.host.getAllWindows()[0]).toBe(ctx.state.loginWindow);
  });

  it('creates every fixed window with its options, covers the login window and probes', async () => {
    const shell = await start({ store: { CAN_USE_LOCAL: 1 } });
    const ctx = await shell.ready();
    const { loginWindow, loginView, mainWindow, mainView, updaterWindow, downWindow } = ctx.state;
    expect(downWindow!.isVisible()).toBe(false);
    expect(updaterWindow!.isVisible()).toBe(false);
    expect(loginWindow!.getBrowserViews()).toEqual([loginView]);
    // The cover sticks out 2 pixels on the left and on the right, which is why the width grows by
    // 4.
    expect(loginView!.getBounds()).toEqual({ x: -2, y: 0, width: ctx.config.library.DEFAULT_LOGIN_WIDTH + 4, height: ctx.config.library.DEFAULT_LOGIN_HEIGHT });
    // CAN_USE_LOCAL chooses the cover: 1 shows the progress page, while the text 0 left by a
    // timed-out probe shows the local login app, as in the next test.
    expect(loginView!.webContents.getURL()).toBe(shell.host.localPageUrl('offline/process'));
    expect(loginWindow!.webContents.getURL()).toBe(ctx.urls.loginPage);
    expect(mainWindow!.isVisible()).toBe(false);
    expect(mainWindow!.isMaximized()).toBe(true);
    // The view of the main window is created and loaded but not attached yet.
    expect(mainWindow!.getBrowserViews()).toEqual([]);
    expect(mainView!.webContents.getURL()).toBe(shell.host.localPageUrl('offline/mainProcess'));
    expect(shell.host.trays).toHaveLength(1);
    expect(shell.host.globalShortcut.isRegistered('CommandOrControl+Alt+Y')).toBe(true);
    expect(shell.host.downloads.map((d) => d.getURL())).toEqual([ctx.urls.testJson]);
    expect(ctx.state.deviceIdEle).toBe('device-0001');
    // Sorted, so the test does not depend on the order in which the windows were made. The two
    // overlay entries are expected.
    const kinds = [...ctx.kinds.values()].sort();
    expect(kinds).toEqual(['login', 'main', 'overlay', 'overlay', 'update']);
  });

  it('covers the login window with the local login app after a timed-out probe', async () => {
    const shell = await start({ store: { CAN_USE_LOCAL: '0' } });
    const ctx = await shell.ready();
    expect(ctx.state.loginView!.webContents.getURL()).toBe(shell.host.localPageUrl('localpages/index'));
  });

  it('creates the game-server table in gs.db', async () => {
    const shell = await start();
    const ctx = await shell.ready();
    const columns = ctx.appObject.db!.prepare("SELECT name, type FROM pragma_table_info('game_server')").all();
    expect(columns).toEqual([
      { name: 'id', type: 'INTEGER' },
      { name: 'url', type: 'VARCHAR(255)' },
      { name: 'content', type: 'TEXT' },
    ]);
  });

  it('opens a gs.db that another process holds locked in the background, without waiting at start', async () => {
    const prepared = prepare();
    const file = path.join(prepared.paths.userData, 'gs.db');
    const holder = new Database(file);
    holder.exec('CREATE TABLE game_server (id INTEGER PRIMARY KEY AUTOINCREMENT, url VARCHAR(255), content TEXT)');
    // An exclusive transaction on a second connection keeps the file locked against the shell, as
    // another process would.
    holder.exec('BEGIN EXCLUSIVE');
    try {
      // Started directly and not through start, because the locked file must be in the prepared
      // folder first. The shell is therefore added to the cleanup list by hand.
      const shell = await startTestShell({}, prepared);
      shells.push(shell);
      const ctx = await shell.ready();
      expect(ctx.appObject.db).toBeUndefined();
      expect(shell.log.has('open gs.db busy, trying again in the background:', 'warn')).toBe(true);
      expect(ctx.state.loginWindow).not.toBeNull();
      // The lock is still held during these 5 seconds, so retrying must go on without giving up or
      // treating the file as broken.
      await vi.advanceTimersByTimeAsync(5000);
      expect(ctx.appObject.db).toBeUndefined();
      // Ending the transaction frees the file, and a retry within the next 5 seconds opens it.
      holder.exec('COMMIT');
      await vi.advanceTimersByTimeAsync(5000);
      expect(ctx.appObject.db!.prepare('SELECT count(*) AS rows FROM game_server').get()).toEqual({ rows: 0 });
    } finally {
      // Closes the connection even when an assertion fails, so neither the lock nor the open file
      // outlives the test.
      holder.close();
    }
  });

  it.each([
    ['not a database', Buffer.from('this is not a database file, just text that fills a page or so. '.repeat(80))],
    ['a database with torn pages', (() => {
      // Runs while the tests are being collected. The bytes are returned from memory, so it does
      // not matter that the folder is removed after an earlier test.
      const dir = tempDir('orvo-db-');
      const db = new Database(path.join(dir, 'gs.db'));
      db.exec('CREATE TABLE game_server (id INTEGER PRIMARY KEY AUTOINCREMENT, url VARCHAR(255), content TEXT)');
      const insert = db.prepare('INSERT INTO game_server (url, content) VALUES (?, ?)');
      // 400 rows of 200 characters take up many pages, so the damage below hits used pages and not
      // free space.
      for (let index = 0; index < 400; index++) insert.run(`http://s${index}.test`, 'x'.repeat(200));
      db.close();
      const bytes = readFileSync(path.join(dir, 'gs.db'));
      // With pages of 4096 bytes this overwrites pages 2 and 3 apart from the first 100 bytes of
      // page 2. Page 1 with the file header stays whole, so the file still looks like a database
      // and the damage shows up only when its content is checked.
      bytes.fill(0x5a, 4096 + 100, 4096 * 3);
      return bytes;
    })()],
  ])('moves a gs.db that is %s aside and makes a new one', async (_case, content) => {
    const prepared = prepare();
    writeFileSync(path.join(prepared.paths.userData, 'gs.db'), content);
    const shell = await startTestShell({}, prepared);
    shells.push(shell);
    const ctx = await shell.ready();
    await vi.waitFor(() => expect(ctx.appObject.db).toBeDefined());
    // Zero rows show that this is a new table and not the damaged one with its 400 rows.
    expect(ctx.appObject.db!.prepare('SELECT count(*) AS rows FROM game_server').get()).toEqual({ rows: 0 });
    const aside = readdirSync(shell.paths.userData).filter((name) => name.startsWith('gs.db.corrupt-'));
    expect(aside).toHaveLength(1);
    // The old file is moved, not rewritten, so whatever can still be recovered from it is kept.
    expect(readFileSync(path.join(shell.paths.userData, aside[0])).equals(content)).toBe(true);
    expect(shell.log.has('gs.db is not a sound database, moved aside to', 'warn')).toBe(true);
  });

  it('ends with a non-zero exit when the windows cannot be created, as on a disk that fills during the start', async () => {
    const shell = await start();
    const store = shell.ctx!.store;
    // Bound before the method is replaced, so the other writes still reach the real store.
    const set = store.set.bind(store);
    store.set = ((key: string, value: never) => {
      // Just the write of the channel suffix fails. It belongs to the ready stage, so the module
      // stage has already succeeded when the error comes.
      if (key === CHANNEL_VERSION) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return set(key, value);
    }) as typeof store.set;
    await shell.ready();
    expect(shell.log.has('createWindow fail:', 'warn')).toBe(true);
    // The failure must not leave a process running without windows, so the shell ends with code 5.
    expect(shell.host.app.exitCode).toBe(5);
  });

  it('logs a failing device identifier and goes on', async () => {
    const shell = await start();
    // An Error in this field makes the native call fail. The identifier then stays empty and the
    // windows are created all the same.
    shell.native.deviceId = new Error('no identity');
    const ctx = await shell.ready();
    expect(shell.log.has('addon get device id error!')).toBe(true);
    expect(ctx.state.deviceIdEle).toBe('');
    expect(ctx.state.mainWindow).not.toBeNull();
  });
});

describe('the probe at start', () => {
  it('switches to the domain of the first completed download and removes the cover 2000 ms later', async () => {
    const shell = await start({ store: { BACKUPDOMAINLIST: '["127.0.0.1:19081"]' } });
    const ctx = await shell.ready();
    // One download per domain, the configured one first and the backup after it.
    const [main, backup] = shell.host.downloads;
    expect(backup.getURL()).toBe('http://127.0.0.1:19081/versionLF.json');
    expect(path.dirname(main.getSavePath())).toBe(path.join(shell.paths.userData, 'baseDir'));
    // The backup finishes first although it was asked second, so the order of completion decides
    // and not the order of the list.
    backup.complete();
    expect(readFileSync(path.join(shell.paths.userData, 'baseDir', 'versionLF.json'), 'utf8')).toBe(PLATFORM_TEST_DOCUMENT);
    expect(shell.log.has('Download successfully')).toBe(true);
    expect(ctx.store.get('CAN_USE_LOCAL')).toBe(1);
    expect(ctx.urls.domain).toBe('127.0.0.1:19081');
    const login = ctx.state.loginWindow! as unknown as { webContents: { loads: string[] } };
    expect(login.webContents.loads.at(-1)).toBe('http://127.0.0.1:19081/login.html');
    // A download that completes later must not switch the domain back.
    main.complete();
    expect(ctx.urls.domain).toBe('127.0.0.1:19081');
    const view = ctx.state.loginView!.webContents as unknown as { finishLoad(): void; sessionStorage(origin: string): Record<string, string> };
    view.finishLoad();
    // One millisecond before the limit the cover is still there; the next step takes it away.
    await vi.advanceTimersByTimeAsync(1999);
    expect(ctx.state.loginWindow!.getBrowserViews()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.state.loginWindow!.getBrowserViews()).toHaveLength(0);
    expect(view.sessionStorage('file://')).toEqual({ finish: '1' });
    await vi.advanceTimersByTimeAsync(10_000);
    // USE_DOH would be set if the fallback ladder had gone on. Ten more seconds show that the
    // successful probe stopped it.
    expect(ctx.store.has('USE_DOH')).toBe(false);
  });

  it('seeds the IP list from remote.json when absent', async () => {
    const shell = await start({ remoteList: '{"proxy_server_arr":[{"remote_ip":"10.0.0.1"}]}' });
    const ctx = await shell.ready();
    // Decoded and parsed before comparing, because the store holds the list in encoded form.
    expect(JSON.parse(easyDecode(String(ctx.store.get(IPLIST_STORE))))).toEqual({ proxy_server_arr: [{ remote_ip: '10.0.0.1' }] });
    expect(shell.log.has('first time reload local ip list')).toBe(true);
  });
});

describe('the store file', () => {
  it('holds no key name in plain text', async () => {
    const shell = await start();
    const ctx = await shell.ready();
    // Latin-1 turns each byte into one character, so binary content can be searched without
    // decoding losses.
    const text = readFileSync(ctx.store.path, 'latin1');
    for (const key of ['MAC', 'CHANNEL', 'channelVersion', 'ipList', 'CAN_USE_LOCAL']) expect(text).not.toContain(key);
  });
});

describe('the resolver', () => {
  // ON alone switches secure DNS on. FAIL means that it was tried without success, so it leaves
  // the resolver untouched, just like a missing mark.
  it.each([
    ['ON', true],
    ['FAIL', false],
    [undefined, false],
  ])('with "USE_DOH" %s uses DNS-over-HTTPS: %s', async (mark, secure) => {
    const shell = await start(mark ? { store: { USE_DOH: mark } } : {});
    expect(shell.host.app.resolver).toEqual(secure ? { secureDnsMode: 'secure', secureDnsServers: [`${shell.config.network.dohResolver}/dns-query`] } : null);
  });
});
