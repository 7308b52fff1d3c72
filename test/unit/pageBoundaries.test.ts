/**
 * What a hostile platform page can reach through its bridge, on the in-memory host: the shell's
 * own store keys, the addresses child windows load, the system browser and the permissions.
 * The same attacks on the real browser are in the end-to-end suite.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL, DOWNLOADDIRPATH_STORE, IPLIST_STORE, MESSAGE_BACK } from '../../src/static/remark.js';
import { webAddress } from '../../src/guards.js';
import { CREATE_WINDOW_EXIT_CODE } from '../../src/startup.js';
import { bareHost, existingDirectory, plainName, SHELL_KEYS } from '../../src/shellKeys.js';
import type { MemoryWebContents, MemoryWindow } from '../support/memoryHost.js';
import { removeTempDirs, startTestShell, tempDir, type TestShell } from '../support/shell.js';

let shell: TestShell;

// Replaces the timers only. Promises still settle by themselves, which the waits in these tests
// depend on.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  // The variable keeps its last shell, so after a test that starts none, cleanup runs on that
  // shell again and must tolerate it.
  shell?.cleanup();
  vi.useRealTimers();
  removeTempDirs();
});

/**
 * The answer a page gets to a message: a status of resolve or reject, a text, and data where there
 * is something to return.
 */
type Reply = { status: string; message: string; data?: unknown };

/**
 * Starts a shell and stops short of the login switch. The main window exists by then, so its page
 * can send messages at once. Of the returned helpers, replies and children look up the current
 * state on each call, so they can be used before and after an action.
 */
async function mainPage(options: Parameters<typeof startTestShell>[0] = {}) {
  shell = await startTestShell(options);
  const ctx = await shell.ready();
  const main = ctx.state.mainWindow!.webContents as MemoryWebContents;
  // Answers share one channel and are told apart by ipcTarget. For a storage read that is the
  // channel name followed by the timespace of the request, so a read with timespace 7 is answered
  // under the name ending in 7.
  const replies = (contents: MemoryWebContents, target: string): Reply[] =>
    contents.sent
      .filter((m) => m.channel === MESSAGE_BACK && (m.payload as { ipcTarget: string }).ipcTarget === target)
      .map((m) => (m.payload as { data: Reply }).data);
  const children = () => Object.values(ctx.state.activeWindowList) as MemoryWindow[];
  return { ctx, main, replies, children };
}

describe('origins', () => {
  it('tells the host the origins its bridges may live in before the login page loads', async () => {
    const { ctx } = await mainPage();
    // Compares the full list, so an origin added by accident would fail here as well.
    expect(shell.host.session.bridgeOrigins).toEqual(['http://127.0.0.1:19080']);
    expect(ctx.state.loginWindow!.webContents.getURL().startsWith('http://127.0.0.1:19080/')).toBe(true);
  });

  it('gives the bridges the backup domains of the backup plan as they arrive, and no entry that is not a bare host', async () => {
    shell = await startTestShell();
    // Registered between the creation of the shell and ready, because the start fetches the plan;
    // mainPage would return too late. Of the four entries, the one with a path and the one with a
    // user name are dropped, and the other two keep their order.
    shell.host.net.respond(shell.config.library.BACKPLANURL, '["127.0.0.1:19081","evil.test/x","user@evil.test","127.0.0.1:19082"]');
    const ctx = await shell.ready();
    await vi.waitFor(() => expect(ctx.state.backDomainList).toEqual(['127.0.0.1:19081', '127.0.0.1:19082']));
    // The backup hosts are added behind the platform's own origin, each with the http scheme in
    // front.
    expect(shell.host.session.bridgeOrigins).toEqual(['http://127.0.0.1:19080', 'http://127.0.0.1:19081', 'http://127.0.0.1:19082']);
  });

  // The page gets no answer at all, not even a reject, so it cannot tell that a bridge is
  // listening.
  it('hears nothing from a document of another origin, and logs it once', async () => {
    const { ctx, main, replies } = await mainPage();
    void main.loadURL('http://evil.test/main.html');
    main.emitIpc(CHANNEL.SET_STORAGE, { key: 'pageCache', params: 'evil' });
    main.emitIpc(CHANNEL.GET_STORAGE, { key: 'pageCache', timespace: 1 });
    // Waiting for the log line gives the messages time to be handled; the checks for absence below
    // mean little before that.
    await vi.waitFor(() => expect(shell.log.has('bridge refused to a document the shell does not serve: http://evil.test (main window)', 'warn')).toBe(true));
    expect(replies(main, CHANNEL.SET_STORAGE)).toEqual([]);
    expect(replies(main, `${CHANNEL.GET_STORAGE}1`)).toEqual([]);
    expect(ctx.store.has('pageCache')).toBe(false);
    // Two messages were refused but one line is expected, which keeps a busy page from filling the
    // log.
    expect(shell.log.lines.filter((line) => line.text.includes('does not serve'))).toHaveLength(1);
  });

  // The counterpart of the refusal above: both a platform page and a page shipped with the shell
  // get an answer, even for a key that was never stored. Reading must not create the key.
  it.each(['http://127.0.0.1:19080/main.html', 'local'])('still hears a document the shell serves (%s)', async (address) => {
    const { ctx, main, replies } = await mainPage();
    void main.loadURL(address === 'local' ? shell.host.localPageUrl('offline/offline') : address);
    main.emitIpc(CHANNEL.GET_STORAGE, { key: 'pageCache', timespace: 1 });
    await vi.waitFor(() => expect(replies(main, `${CHANNEL.GET_STORAGE}1`)).toHaveLength(1));
    expect(ctx.store.has('pageCache')).toBe(false);
  });

  it('grants nothing and writes nothing into a login window navigated to another origin', async () => {
    const { ctx } = await mainPage();
    const login = ctx.state.loginWindow!.webContents as MemoryWebContents;
    void login.loadURL('http://evil.test/login.html');
    // The login window has already received messages and scripts from its regular page, so only
    // what follows these two counts is compared.
    const before = login.sent.length;
    const scripts = login.scripts.length;
    // Signals the moment at which a served page would be granted its bridge.
    login.domReady();
    await vi.waitFor(() => expect(shell.log.has('bridge refused to a document the shell does not serve: http://evil.test (login window)', 'warn')).toBe(true));
    expect(login.sent.slice(before)).toEqual([]);
    expect(login.scripts.slice(scripts)).toEqual([]);
  });

  // The window itself is allowed to open, since the address is an ordinary web address; what the
  // foreign document goes without is the bridge.
  it('grants nothing to a child window on another origin', async () => {
    const { main, children } = await mainPage();
    main.emitIpc(CHANNEL.CREATE_WINDOW, { url: 'http://evil.test/child.html', width: 400, height: 300 });
    const child = children()[0].webContents as MemoryWebContents;
    child.domReady();
    expect(child.sent).toEqual([]);
    expect(shell.log.has('bridge refused to a document the shell does not serve: http://evil.test (child window)', 'warn')).toBe(true);
  });
});

describe('the shell\'s own store keys', () => {
  // Builds a write, a delete and a read for each shell key, so a key added to the set is covered
  // without editing this test. The fixed timespace 7 gives the read a known reply name.
  const attacks = [...SHELL_KEYS].flatMap((key) => [
    { channel: CHANNEL.SET_STORAGE, key, payload: { key, params: 'page value' } },
    { channel: CHANNEL.DEL_STORAGE, key, payload: { key } },
    { channel: CHANNEL.GET_STORAGE, key, payload: { key, timespace: 7 } },
  ]);

  it.each(attacks)('$channel of $key is refused, logged, and leaves the key as the shell wrote it', async ({ channel, key, payload }) => {
    const { ctx, main, replies } = await mainPage({ store: { [key]: 'shell value' } });
    // Written again after the start, so the comparison below does not depend on what the start did
    // with the key.
    ctx.store.set(key, 'shell value');
    main.emitIpc(channel, payload);
    await vi.waitFor(() => expect(replies(main, channel === CHANNEL.GET_STORAGE ? `${channel}7` : channel)).toHaveLength(1));
    const [reply] = replies(main, channel === CHANNEL.GET_STORAGE ? `${channel}7` : channel);
    // The exact comparison matters for reads: a reject that also carried data would give the
    // stored value away.
    expect(reply).toEqual({ status: 'reject', message: `请检查参数key:${key}` });
    expect(ctx.store.get(key)).toBe('shell value');
    expect(shell.log.has(`store key refused: ${channel} ${key}`, 'warn')).toBe(true);
  });

  // Store keys are read as paths, so comparing the whole text with the set is not enough.
  // USE_DOH.value reaches into a shell key, the backslash form unescapes to USE_DOH, and a path
  // with an open bracket is refused instead of being interpreted.
  it.each([
    ['a field of a shell key', 'USE_DOH.value'],
    ['a shell key with an escaped letter', 'U\\SE_DOH'],
    ['a field of the saved relay', 'CURRENT_PROXY.ip'],
    ['a path that does not parse', 'USE_DOH[0'],
  ])('a store path to %s is refused too', async (_name, key) => {
    const { ctx, main, replies } = await mainPage({ store: { USE_DOH: 'ON', CURRENT_PROXY: 'encoded' } });
    main.emitIpc(CHANNEL.SET_STORAGE, { key, params: { ip: 'page value' } });
    main.emitIpc(CHANNEL.DEL_STORAGE, { key });
    // The delete is sent last, so its answer is the one to wait for before looking at both.
    await vi.waitFor(() => expect(replies(main, CHANNEL.DEL_STORAGE)).toHaveLength(1));
    expect(replies(main, CHANNEL.SET_STORAGE)[0]).toMatchObject({ status: 'reject' });
    // Checks the parent values, because writing a field would have replaced a stored text with an
    // object.
    expect([ctx.store.get('USE_DOH'), ctx.store.get('CURRENT_PROXY')]).toEqual(['ON', 'encoded']);
  });

  // Shows that the refusal is limited to the shell's keys: an object written by the page comes
  // back unchanged in content, and the key can then be removed.
  it('keeps the page\'s own keys readable, writable and deletable', async () => {
    const { ctx, main, replies } = await mainPage();
    main.emitIpc(CHANNEL.SET_STORAGE, { key: 'pageCache', params: { a: 1 } });
    main.emitIpc(CHANNEL.GET_STORAGE, { key: 'pageCache', timespace: 9 });
    await vi.waitFor(() => expect(replies(main, `${CHANNEL.GET_STORAGE}9`)).toHaveLength(1));
    expect(replies(main, `${CHANNEL.GET_STORAGE}9`)[0]).toMatchObject({ status: 'resolve', data: { a: 1 } });
    main.emitIpc(CHANNEL.DEL_STORAGE, { key: 'pageCache' });
    await vi.waitFor(() => expect(ctx.store.has('pageCache')).toBe(false));
  });

  // The generated cases above take their keys from SHELL_KEYS itself and would still pass if one
  // were dropped. This fixed list is what notices a missing key.
  it('covers every key the ladder, the relay and the domains live in', () => {
    for (const key of ['USE_DOH', 'CAN_USE_LOCAL', 'PROXYING', 'CURRENT_PROXY', IPLIST_STORE, 'BACKUPDOMAINLIST', 'MAC']) expect(SHELL_KEYS.has(key)).toBe(true);
  });
});

describe('addresses a page gives to windows', () => {
  // The second entry has a leading space, which URL parsing trims, so it is still a file address.
  // The last one has an accepted scheme but no host and does not parse.
  const refusedAddresses = ['file:///etc/passwd', ' file:///etc/passwd', 'chrome://version', 'javascript:alert(1)', 'data:text/html,<p>x', 'about:blank', 'http://'];

  it.each(refusedAddresses)('createWindow with %j is refused and opens nothing', async (url) => {
    const { main, replies, children } = await mainPage();
    main.emitIpc(CHANNEL.CREATE_WINDOW, { url, width: 400, height: 300 });
    // Read straight after the message without waiting, so the handler has to answer before emitIpc
    // returns.
    expect(replies(main, CHANNEL.CREATE_WINDOW).at(-1)).toEqual({ status: 'reject', message: `请检查参数url:${url}` });
    expect(children()).toHaveLength(0);
    expect(shell.log.has(`window address refused: ${CHANNEL.CREATE_WINDOW}`, 'warn')).toBe(true);
  });

  // Two channels can send a window to a new address: one names the window itself, the other is
  // sent by one window about another. Both must apply the same check as createWindow.
  it.each(refusedAddresses)('reloadWindow and refrushOtherWindow with %j load nothing', async (url) => {
    const { ctx, main, replies, children } = await mainPage();
    // Created without an address, so the child starts with no loads and the empty list expected
    // below is meaningful.
    main.emitIpc(CHANNEL.CREATE_WINDOW, { width: 400, height: 300 });
    const [child] = children();
    const winId = Object.keys(ctx.state.activeWindowList)[0];
    // The main window can have loads from the start, so its count is compared instead of being
    // expected to be zero.
    const mainLoads = main.loads.length;
    main.emitIpc(CHANNEL.RELOAD_WINDOW, { winId, url });
    expect(replies(main, CHANNEL.RELOAD_WINDOW).at(-1)).toEqual({ status: 'reject', message: `请检查参数url:${url}` });
    // Sent by the child and aimed at the main window, so the answer goes to the child and names
    // targetUrl, the parameter this channel uses.
    (child.webContents as MemoryWebContents).emitIpc(CHANNEL.REFRUSH_OTHER_WINDOW, { winId, targetId: 'main', targetUrl: url });
    expect(replies(child.webContents as MemoryWebContents, CHANNEL.REFRUSH_OTHER_WINDOW).at(-1)).toEqual({ status: 'reject', message: `请检查参数targetUrl:${url}` });
    expect((child.webContents as MemoryWebContents).loads).toEqual([]);
    expect(main.loads).toHaveLength(mainLoads);
  });

  // The outer space and newline are trimmed and the inner space becomes %20. Loading the parsed
  // form means the address that was checked is the one that is used.
  it('loads a web address in its normalised form', async () => {
    const { main, children } = await mainPage();
    main.emitIpc(CHANNEL.CREATE_WINDOW, { url: ' http://127.0.0.1:19080/a b\n', width: 400, height: 300 });
    expect((children()[0].webContents as MemoryWebContents).loads).toEqual(['http://127.0.0.1:19080/a%20b']);
  });
});

describe('the system browser', () => {
  // Parsing lowers the case of scheme and host but leaves the path alone, so $(id) arrives as
  // plain text inside an address.
  it.each([
    [' http://127.0.0.1:19080/x\n', 'http://127.0.0.1:19080/x'],
    ['HTTPS://Example.TEST/$(id)', 'https://example.test/$(id)'],
  ])('is handed %j as %j', async (url, opened) => {
    const { main, replies } = await mainPage();
    main.emitIpc(CHANNEL.EXTERNAL_BROWSER, { url });
    await vi.waitFor(() => expect(replies(main, CHANNEL.EXTERNAL_BROWSER)).toHaveLength(1));
    expect(shell.host.openedExternally).toEqual([opened]);
  });

  // The first two parse but have other schemes, while the third is no absolute address at all. The
  // reply quotes the text exactly as the page sent it.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', '$(touch /tmp/x)'])('never sees %j', async (url) => {
    const { main, replies } = await mainPage();
    main.emitIpc(CHANNEL.EXTERNAL_BROWSER, { url });
    await vi.waitFor(() => expect(replies(main, CHANNEL.EXTERNAL_BROWSER)).toHaveLength(1));
    expect(replies(main, CHANNEL.EXTERNAL_BROWSER)[0]).toEqual({ status: 'reject', message: `请检查参数url:${url}` });
    expect(shell.host.openedExternally).toEqual([]);
    expect(shell.log.has('external address refused:', 'warn')).toBe(true);
  });
});

describe('page downloads', () => {
  // Starts a download from the login window. The store is filled before the start, so the download
  // folder is already known when the file arrives.
  const pageDownload = async (store: Record<string, string>, filename: string) => {
    const { ctx } = await mainPage({ store });
    const login = ctx.state.loginWindow!.webContents as MemoryWebContents;
    return { ctx, item: shell.host.startDownload('http://127.0.0.1:19080/files/x', login, filename) };
  };

  // The existing notes.txt must survive, so the download becomes notes (1).txt, with the number
  // placed before the extension.
  it('go to the download folder under their own name, a taken name getting a number', async () => {
    const folder = tempDir('orvo-downloads-');
    writeFileSync(path.join(folder, 'notes.txt'), 'the user\'s own');
    const { item } = await pageDownload({ [DOWNLOADDIRPATH_STORE]: folder }, 'notes.txt');
    expect(item.getSavePath()).toBe(path.join(folder, 'notes (1).txt'));
    expect(item.getState()).toBe('progressing');
    expect(shell.log.has(`page download saved as ${path.join(folder, 'notes (1).txt')}`, 'info')).toBe(true);
  });

  // The store column holds functions because the rows are built before any test runs, while
  // temporary folders are removed after each one; a folder made in the table would be gone too
  // early.
  it.each([
    ['no folder', () => ({}), 'notes.txt', 'page download refused: no download folder'],
    ['a folder that is gone', () => ({ [DOWNLOADDIRPATH_STORE]: '/nonexistent/orvo' }), 'notes.txt', 'page download refused: no download folder'],
    ['a relative folder', () => ({ [DOWNLOADDIRPATH_STORE]: 'Downloads' }), 'notes.txt', 'page download refused: no download folder'],
    ['a hidden name', () => ({ [DOWNLOADDIRPATH_STORE]: tempDir('orvo-downloads-') }), '.bashrc', 'page download refused: not a plain file name'],
    ['a climbing name', () => ({ [DOWNLOADDIRPATH_STORE]: tempDir('orvo-downloads-') }), '../x.desktop', 'page download refused: not a plain file name'],
  ])('with %s are refused, and say why', async (_case, store, filename, reason) => {
    const { item } = await pageDownload(store(), filename);
    // A refused download is cancelled and has no save path, so nothing is left on the disk under
    // either name.
    expect(item.getState()).toBe('cancelled');
    expect(item.getSavePath()).toBe('');
    expect(shell.log.has(reason, 'warn')).toBe(true);
  });

  it('never land in the shell\'s own data, even where the folder key says so', async () => {
    const { ctx } = await mainPage();
    // Set directly on the running shell, because its data directory is known only after the start.
    // The folder exists and is absolute, so the refusal rests on whose directory it is.
    ctx.store.set(DOWNLOADDIRPATH_STORE, ctx.paths.userData);
    const item = shell.host.startDownload('http://127.0.0.1:19080/files/x', ctx.state.mainWindow!.webContents as MemoryWebContents, 'page.html');
    expect(item.getState()).toBe('cancelled');
  });

  // This key differs from those in SHELL_KEYS, whose reads are refused as well: a page may show
  // the user where downloads go but not choose the place.
  it('cannot change the download folder through the storage channels, but can read it', async () => {
    const folder = tempDir('orvo-downloads-');
    const { ctx, main, replies } = await mainPage({ store: { [DOWNLOADDIRPATH_STORE]: folder } });
    main.emitIpc(CHANNEL.SET_STORAGE, { key: DOWNLOADDIRPATH_STORE, params: os.homedir() });
    main.emitIpc(CHANNEL.GET_STORAGE, { key: DOWNLOADDIRPATH_STORE, timespace: 3 });
    await vi.waitFor(() => expect(replies(main, `${CHANNEL.GET_STORAGE}3`)).toHaveLength(1));
    expect(replies(main, CHANNEL.SET_STORAGE)).toEqual([{ status: 'reject', message: `请检查参数key:${DOWNLOADDIRPATH_STORE}` }]);
    expect(replies(main, `${CHANNEL.GET_STORAGE}3`)[0]).toMatchObject({ status: 'resolve', data: folder });
    // The stored folder is the original one, so the rejected write did not take effect before it
    // was answered.
    expect(ctx.store.get(DOWNLOADDIRPATH_STORE)).toBe(folder);
  });

  // The address matches the probe's, and the download even fails, but it was started by a page.
  // Who started it has to count, not the address alone.
  it('of the probe\'s own address from a page are not the probe\'s: the ladder does not move', async () => {
    const { ctx } = await mainPage();
    // With the key removed, any step of the ladder that wrote it would become visible.
    ctx.store.delete('USE_DOH');
    const login = ctx.state.loginWindow!.webContents as MemoryWebContents;
    const forged = shell.host.startDownload(ctx.urls.testJson, login, 'versionLF.json');
    forged.fail();
    expect(ctx.store.has('USE_DOH')).toBe(false);
    expect(forged.getSavePath()).toBe('');
  });
});

describe('permissions', () => {
  it('allows the camera and microphone only to unsafe child windows', async () => {
    const { ctx, main, children } = await mainPage();
    main.emitIpc(CHANNEL.CREATE_WINDOW, { url: 'http://127.0.0.1:19080/voice.html', width: 400, height: 300, unsafe: true });
    main.emitIpc(CHANNEL.CREATE_WINDOW, { url: 'http://127.0.0.1:19080/plain.html', width: 400, height: 300 });
    // Relies on the windows being listed in the order in which they were created.
    const [unsafe, safe] = children();
    // Returns the answer given to the callback. If the handler never answered, the result would be
    // undefined, which fails both expectations, so silence does not pass as a refusal.
    const decide = (contents: unknown, permission: string) => {
      let granted: boolean | undefined;
      shell.host.session.permissionHandler!(contents as MemoryWebContents, permission, (answer) => (granted = answer));
      return granted;
    };
    expect(decide(unsafe.webContents, 'media')).toBe(true);
    // Covers the kinds of window around the one exception: a plain child, the main, the login and
    // the updater window.
    for (const contents of [safe.webContents, main, ctx.state.loginWindow!.webContents, ctx.state.updaterWindow!.webContents]) {
      expect(decide(contents, 'media')).toBe(false);
    }
    // Even the unsafe child gets nothing beyond media among the permissions tried.
    for (const permission of ['geolocation', 'notifications', 'clipboard-read']) expect(decide(unsafe.webContents, permission)).toBe(false);
  });

  it('ends the start with a clear reason when the browser will not refuse them', async () => {
    shell = await startTestShell();
    // Replaced after the shell is created but before ready, so the start itself runs into the
    // rejection.
    shell.host.session.setPermissionRequestHandler = async () => {
      throw new Error('the browser would not refuse the permission {"name":"camera"}');
    };
    await shell.ready();
    expect(shell.log.has('createWindow fail: Error: the browser would not refuse the permission {"name":"camera"}', 'warn')).toBe(true);
    // No login window may open when permissions cannot be refused; the shell ends with its own
    // exit code instead.
    expect(shell.ctx!.state.loginWindow).toBeFalsy();
    expect(shell.host.app.exitCode).toBe(CREATE_WINDOW_EXIT_CODE);
  });
});

describe('values from page-writable keys', () => {
  // Dots are allowed within a name, yet .. is refused although it consists of nothing else.
  // Separators of both kinds, line breaks, empty texts, values that are not texts and a name of
  // 129 characters read as undefined.
  it.each([
    ['abc', 'abc'],
    ['a.b-c_1', 'a.b-c_1'],
    ['../../x', undefined],
    ['a/b', undefined],
    ['a\\b', undefined],
    ['..', undefined],
    ['a\nb', undefined],
    ['', undefined],
    [42, undefined],
    ['x'.repeat(129), undefined],
  ])('a file-name part %j reads as %j', (value, expected) => {
    expect(plainName(value)).toBe(expected);
  });

  it('a directory must be an absolute path to an existing directory', () => {
    const dir = tempDir('orvo-dir-');
    mkdirSync(path.join(dir, 'games'));
    writeFileSync(path.join(dir, 'file'), '');
    expect(existingDirectory(path.join(dir, 'games'))).toBe(path.join(dir, 'games'));
    // The same directory with a trailing slash comes back without it, so callers can compare and
    // join the result.
    expect(existingDirectory(`${dir}/games/`)).toBe(path.join(dir, 'games'));
    // A file, a missing path, a relative name, an empty text and values of other types all give
    // undefined instead of throwing.
    for (const value of [path.join(dir, 'file'), path.join(dir, 'missing'), 'games', '', 3, null]) expect(existingDirectory(value)).toBeUndefined();
  });

  // The result is a host with an optional port, in lower case. A scheme, a path or a user name
  // disqualifies the entry, and so does port 99999, as ports end at 65535.
  it.each([
    ['backup.example.test', 'backup.example.test'],
    ['127.0.0.1:19081', '127.0.0.1:19081'],
    ['Backup.Test', 'backup.test'],
    ['evil.test/path', undefined],
    ['user@evil.test', undefined],
    ['evil.test:99999', undefined],
    ['http://evil.test', undefined],
    ['', undefined],
    [7, undefined],
  ])('a backup domain %j reads as %j', (value, expected) => {
    expect(bareHost(value)).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:8/a', 'http://127.0.0.1:8/a'],
    ['  https://Host.test\t/p\n', 'https://host.test/p'],
    ['file:///etc/passwd', undefined],
    ['chrome://version', undefined],
    ['javascript:1', undefined],
    ['not an address', undefined],
    [undefined, undefined],
  ])('a window address %j reads as %j', (value, expected) => {
    expect(webAddress(value)).toBe(expected);
  });
});
