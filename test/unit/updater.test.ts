import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNet } from '../../src/host/http.js';
import { CHANNEL, CHANNEL_VERSION, MESSAGE_BACK } from '../../src/static/remark.js';
import { nextVersion, releaseOf, signUpdate } from '../../demo/platform/updateSigning.js';
import { updaterOf } from '../../src/updater.js';
import type { MemoryWebContents, MemoryWindow } from '../support/memoryHost.js';
import { removeTempDirs, startTestShell, type TestShell, type TestShellOptions } from '../support/shell.js';
import { foreignSignature, hotPackage, packageServer, type PackageServer } from './updates/fixtures.js';

let shell: TestShell;
let server: PackageServer;
const installer = Buffer.alloc(30_000, 7);

beforeAll(async () => {
  server = await packageServer();
  server.publish('OrvoSetup.exe', installer);
});

afterAll(() => server.close());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  shell?.cleanup();
  vi.useRealTimers();
  removeTempDirs();
  server.ranges.length = 0;
});

interface Reply {
  status: string;
  message: string;
  data?: Record<string, unknown>;
}

async function updateShell(options: TestShellOptions = {}) {
  shell = await startTestShell({ installFiles: { 'start.node': 'old native' }, ...options });
  const ctx = await shell.ready();
  // Downloads go over real loopback HTTP, as through the shell's own client.
  Object.defineProperty(shell.host, 'net', { value: createNet({ proxy: () => '' }) });
  const page = ctx.state.updaterWindow!.webContents as MemoryWebContents;
  const main = ctx.state.mainWindow!.webContents as MemoryWebContents;
  const login = ctx.state.loginWindow!.webContents as MemoryWebContents;
  const replies = (contents: MemoryWebContents = page): Reply[] =>
    contents.sent
      .filter((m) => m.channel === MESSAGE_BACK && (m.payload as { ipcTarget: string }).ipcTarget === CHANNEL.DOWNLOADUPDATE)
      .map((m) => (m.payload as { data: Reply }).data);
  const download = (payload: Record<string, unknown>, from: MemoryWebContents = page) => from.emitIpc(CHANNEL.DOWNLOADUPDATE, payload);
  const installerDir = path.join(shell.paths.userData, 'installer');
  const hotDir = path.join(shell.paths.install, 'resources', 'extraResources');
  const slot = () => updaterOf(ctx).slot.state;
  return { ctx, page, main, login, replies, download, installerDir, hotDir, slot };
}

const PENDING = { status: 'pedding', message: '开始下载' };
const CANCELLED = { status: 'info', message: '下载取消', data: {} };
const isProgress = (reply: Reply) => reply.message === '下载中……';

describe('update downloads', () => {
  it('answer "cancel" with no download running at once, after "开始下载"', async () => {
    const { replies, download, slot } = await updateShell();
    download({ url: server.url('OrvoSetup.exe'), control: 'cancel' });
    expect(replies()).toEqual([PENDING, CANCELLED]);
    expect(slot()).toBe('idle');
  });

  it.each([['pause'], ['resume'], [undefined]])('start a download for control %s when none runs', async (control) => {
    const { replies, download, installerDir } = await updateShell();
    download({ url: server.url('OrvoSetup.exe'), control });
    await vi.waitFor(() => expect(existsSync(path.join(installerDir, 'update.exe'))).toBe(true));
    expect(replies()[0]).toEqual(PENDING);
    expect(replies().filter(isProgress).at(0)?.data).toMatchObject({ receivedBytes: expect.any(Number), totalBytes: installer.length });
  });

  it.each([
    ['no channel', 'update.exe', undefined],
    ['channel abc', 'update@abc.exe', 'abc'],
    ['channel a.b', 'update@a.b.exe', 'a.b'],
  ])('store the installer with %s as %s and hand it over, answering percent 1 just before the quit', async (_case, name, channel) => {
    const { replies, download, installerDir, page } = await updateShell({ installFiles: { 'start.node': 'n', ...(channel ? { 'channel.dat': channel } : {}) } });
    let repliesAtQuit = -1;
    const quit = shell.host.app.quit.bind(shell.host.app);
    shell.host.app.quit = () => ((repliesAtQuit = replies(page).length), quit());
    download({ url: server.url('OrvoSetup.exe'), isHot: false });
    await vi.waitFor(() => expect(shell.native.started).toHaveLength(1));
    expect(shell.native.started[0]).toEqual({ type: '1', targetPath: installerDir, targetName: name });
    expect(readFileSync(path.join(installerDir, name)).equals(installer)).toBe(true);
    const all = replies();
    expect(all.at(-2)?.data).toMatchObject({ percent: 1, receivedBytes: installer.length });
    expect(all.at(-1)).toEqual({ status: 'info', message: '下载中……', data: { percent: 1 } });
    expect(repliesAtQuit).toBe(all.length);
  });

  it('remove stale installer entries before downloading', async () => {
    const { download, installerDir } = await updateShell();
    mkdirSync(path.join(installerDir, 'update-2.tmp'), { recursive: true });
    writeFileSync(path.join(installerDir, 'old-update.exe.download'), 'x');
    writeFileSync(path.join(installerDir, 'keep.txt'), 'x');
    download({ url: server.url('OrvoSetup.exe') });
    await vi.waitFor(() => expect(shell.native.started).toHaveLength(1));
    expect(readdirSync(installerDir).sort()).toEqual(['keep.txt', 'update.exe']);
    expect(shell.log.has('read error')).toBe(false);
  });

  it('log "read error" for a missing installer directory and download all the same', async () => {
    const { download, installerDir } = await updateShell();
    download({ url: server.url('OrvoSetup.exe') });
    await vi.waitFor(() => expect(shell.native.started).toHaveLength(1));
    expect(shell.log.has('read error', 'warn')).toBe(true);
    expect(existsSync(path.join(installerDir, 'update.exe'))).toBe(true);
  });

  it('remove stale hot entries, then startOld.node, whose absence logs "read error"', async () => {
    const { download, hotDir } = await updateShell({ installFiles: { 'start.node': 'n', 'startOld.node': 'older' } });
    mkdirSync(path.join(hotDir, 'upgradeTemp', 'pages'), { recursive: true });
    writeFileSync(path.join(hotDir, 'upgrade.zip.download'), 'x');
    writeFileSync(path.join(hotDir, 'other.dat'), 'x');
    download({ url: server.url('nothing-here.zip'), isHot: true });
    await vi.waitFor(() => expect(shell.log.has('download error:', 'warn')).toBe(true));
    expect(readdirSync(hotDir)).toEqual(['other.dat']);
    expect(existsSync(path.join(shell.paths.install, 'startOld.node'))).toBe(false);
    expect(shell.log.has('read error')).toBe(false);

    download({ url: server.url('nothing-here.zip'), isHot: true });
    await vi.waitFor(() => expect(shell.log.has('read error', 'warn')).toBe(true));
  });

  it('keep startOld.node when it is the only native module left, logging "read error"', async () => {
    const { download, hotDir } = await updateShell({ installFiles: { 'startOld.node': 'the only one' } });
    mkdirSync(hotDir, { recursive: true });
    download({ url: server.url('nothing-here.zip'), isHot: true });
    await vi.waitFor(() => expect(shell.log.has('download error:', 'warn')).toBe(true));
    expect(shell.log.lines.find((line) => line.text.startsWith('read error'))?.text).toContain('only copy');
    expect(readFileSync(path.join(shell.paths.install, 'startOld.node'), 'utf8')).toBe('the only one');
  });

  it('pause, resume with a range request and cancel the running download; replies go to the page that started it', async () => {
    const { replies, download, main, installerDir, slot } = await updateShell();
    server.holdAfter(1000);
    download({ url: server.url('OrvoSetup.exe') });
    await vi.waitFor(() => expect(replies().filter(isProgress)).toHaveLength(1));
    download({ url: server.url('OrvoSetup.exe'), control: 'pause' }, main);
    const { slot: running } = updaterOf(shell.ctx!);
    expect(running.state === 'downloading' && running.item.state()).toBe('paused');
    server.release();
    download({ url: server.url('OrvoSetup.exe'), control: 'resume' }, main);
    await vi.waitFor(() => expect(shell.native.started).toHaveLength(1));
    expect(server.ranges).toEqual([undefined, 'bytes=1000-']);
    expect(replies(main)).toEqual([PENDING, PENDING]);
    expect(readFileSync(path.join(installerDir, 'update.exe')).equals(installer)).toBe(true);
    expect(slot()).toBe('installing');
  });

  it('cancel the running download and empty the slot at once; the page that started it hears of it', async () => {
    const { replies, download, main, installerDir, slot } = await updateShell();
    server.holdAfter(1000);
    download({ url: server.url('OrvoSetup.exe') });
    await vi.waitFor(() => expect(replies().filter(isProgress)).toHaveLength(1));
    download({ control: 'cancel' }, main);
    expect(slot()).toBe('idle');
    expect(replies().at(-1)).toEqual(CANCELLED);
    expect(replies(main)).toEqual([PENDING]);
    server.release();
    await updaterOf(shell.ctx!).preparation;
    expect(readdirSync(installerDir)).toEqual([]);
  });

  it('start no second download and leave the directory alone while one runs', async () => {
    const { replies, download, installerDir } = await updateShell();
    server.holdAfter(1000);
    download({ url: server.url('OrvoSetup.exe') });
    await vi.waitFor(() => expect(replies().filter(isProgress)).toHaveLength(1));
    writeFileSync(path.join(installerDir, 'update-planted.txt'), 'x');
    download({ url: server.url('OrvoSetup.exe') });
    expect(replies().at(-1)).toEqual(PENDING);
    server.release();
    await vi.waitFor(() => expect(shell.native.started).toHaveLength(1));
    expect(server.ranges).toEqual([undefined]);
    expect(existsSync(path.join(installerDir, 'update-planted.txt'))).toBe(true);
  });

  it('keep running when the native module never calls back, and leave the handed-over file alone', async () => {
    const { replies, download, installerDir, slot } = await updateShell();
    shell.native.startExe = (record) => void shell.native.started.push(record);
    download({ url: server.url('OrvoSetup.exe') });
    await vi.waitFor(() => expect(shell.native.started).toHaveLength(1));
    download({ url: server.url('OrvoSetup.exe') });
    await updaterOf(shell.ctx!).preparation;
    expect([slot(), replies().at(-1), shell.host.app.quitCalls]).toEqual(['installing', PENDING, 0]);
    expect(readdirSync(installerDir)).toEqual(['update.exe']);
    expect(server.ranges).toHaveLength(1);
  });

  it('after a failed download log "download error:" and let a new request start afresh', async () => {
    const { replies, download, slot } = await updateShell();
    download({ url: server.url('missing.exe') });
    await vi.waitFor(() => expect(shell.log.has('download error:', 'warn')).toBe(true));
    expect(slot()).toBe('idle');
    expect(replies()).toEqual([PENDING]);
    download({ url: server.url('OrvoSetup.exe') });
    await vi.waitFor(() => expect(shell.native.started).toHaveLength(1));
  });
});

describe('update files a page can steer', () => {
  it.each([
    ['climbs out of the folder', '.x/../../../../tmp/evil'],
    ['names a folder', '.sub/dir'],
    ['uses a backslash', '.a\\b'],
    ['holds a NUL', '.abc\0'],
    ['does not start with "."', 'abc'],
  ])('refuse a channel suffix in the store that %s, writing nothing', async (_case, suffix) => {
    const { ctx, download, installerDir, replies } = await updateShell();
    ctx.store.set(CHANNEL_VERSION, suffix);
    download({ url: server.url('OrvoSetup.exe') });
    await vi.waitFor(() => expect(shell.log.has('download error:', 'warn')).toBe(true));
    expect(shell.log.lines.find((line) => line.text.startsWith('download error:'))?.text).toContain('not "." and a plain name');
    expect(existsSync(installerDir)).toBe(false);
    expect(server.ranges).toEqual([]);
    expect(replies()).toEqual([PENDING]);
  });

  it.each([
    ['signed by another key', (body: Buffer) => foreignSignature(body, releaseOf('OrvoSetup.exe'))],
    ['of the running version', (body: Buffer) => signUpdate(body, { kind: 'full', version: shell.ctx!.version })],
    ['of an older version', (body: Buffer) => signUpdate(body, { kind: 'full', version: '4.1.9' })],
    ['signed as a hot package', (body: Buffer) => signUpdate(body, { kind: 'hot', version: nextVersion() })],
  ])('remove an installer %s and never give it its name', async (_case, signature) => {
    const { download, installerDir } = await updateShell();
    server.publish('Refused.exe', installer, signature(installer));
    download({ url: server.url('Refused.exe') });
    await vi.waitFor(() => expect(shell.log.has('upload core fail:', 'warn')).toBe(true));
    expect(readdirSync(installerDir)).toEqual([]);
    expect(shell.native.started).toEqual([]);
  });

  it('keep a complete file whose signature could not be fetched, and finish it later without fetching it again', async () => {
    const { download, installerDir } = await updateShell();
    server.publish('Later.exe', installer, null);
    download({ url: server.url('Later.exe') });
    await vi.waitFor(() => expect(shell.log.has('upload core fail:', 'warn')).toBe(true));
    expect(readdirSync(installerDir).sort()).toEqual(['orvobox-full.partial', 'orvobox-full.partial.json']);
    server.publish('Later.exe', installer);
    server.ranges.length = 0;
    download({ url: server.url('Later.exe') });
    await vi.waitFor(() => expect(shell.native.started).toHaveLength(1));
    expect(server.ranges).toEqual([`bytes=${installer.length}-`]);
    expect(readdirSync(installerDir)).toEqual(['update.exe']);
  });
});

describe('hot updates', () => {
  async function hotShell(signature?: string | null) {
    const setup = await updateShell({ installFiles: { 'start.node': 'old native', 'startOld.node': 'older' } });
    mkdirSync(path.join(shell.paths.install, 'resources'), { recursive: true });
    writeFileSync(path.join(shell.paths.install, 'resources', 'app.asar'), 'old package');
    writeFileSync(path.join(shell.paths.install, 'page.html'), 'old page');
    const archive = await hotPackage(
      { filelist: [{ sourcePath: 'page.html', targetPath: 'page.html' }, { sourcePath: 'start.node', targetPath: 'start.node' }], mainFile: 'new.asar' },
      { 'page.html': 'new page', 'start.node': 'new native', 'new.asar': 'new package' },
    );
    server.publish('upgrade.zip', archive, signature === undefined ? undefined : signature);
    return { ...setup, archive };
  }
  const read = (name: string) => readFileSync(path.join(shell.paths.install, name), 'utf8');

  it('install the verified package and hand over the hot record, then quit', async () => {
    const { replies, download, hotDir } = await hotShell();
    download({ url: server.url('upgrade.zip'), isHot: true, type: '0' });
    await vi.waitFor(() => expect(shell.native.started).toHaveLength(1));
    expect(shell.native.started[0]).toEqual({
      type: '0',
      targetPath: path.join(hotDir, 'upgradeTemp'),
      targetName: 'app.asar',
      sourcePath: path.join(shell.paths.install, 'resources', 'app.asar'),
      toolcallPath: shell.paths.install,
      toolcallName: 'orvobox',
    });
    expect([read('page.html'), read('start.node'), read('startOld.node')]).toEqual(['new page', 'new native', 'old native']);
    expect(readFileSync(path.join(hotDir, 'upgradeTemp', 'app.asar'), 'utf8')).toBe('new package');
    expect(replies().at(-1)).toEqual({ status: 'info', message: '下载中……', data: { percent: 1 } });
    expect(shell.host.app.quitCalls).toBeGreaterThan(0);
  });

  it.each([
    ['a bad signature', (archive: Buffer) => foreignSignature(archive)],
    ['no signature', () => null],
  ])('refuse a package with %s before anything is touched', async (_case, signature) => {
    const setup = await hotShell();
    server.publish('upgrade.zip', setup.archive, signature(setup.archive));
    setup.download({ url: server.url('upgrade.zip'), isHot: true });
    await vi.waitFor(() => expect(shell.log.has('upload core fail:', 'warn')).toBe(true));
    expect(shell.native.started).toEqual([]);
    expect(existsSync(path.join(setup.hotDir, 'upgradeTemp'))).toBe(false);
    expect([read('page.html'), read('start.node')]).toEqual(['old page', 'old native']);
    expect(setup.replies().at(-1)?.data).toMatchObject({ percent: 1, receivedBytes: setup.archive.length });
    expect(shell.host.app.quitCalls).toBe(0);
    expect(setup.slot()).toBe('idle');
  });

  it('put everything back when the hand-over fails', async () => {
    const { download, slot } = await hotShell();
    shell.native.startExe = () => {
      throw new Error('the hand-over helper is not configured');
    };
    download({ url: server.url('upgrade.zip'), isHot: true });
    await vi.waitFor(() => expect(shell.log.has('upload core fail:', 'warn')).toBe(true));
    expect([read('page.html'), read('start.node'), existsSync(path.join(shell.paths.install, 'startOld.node'))]).toEqual(['old page', 'old native', false]);
    expect(shell.host.app.quitCalls).toBe(0);
    expect(slot()).toBe('idle');
  });
});

describe('the update window', () => {
  it('is loaded and shown at once; update information with status 1 or "1" makes it current', async () => {
    const cases: [unknown, string][] = [
      [1, 'updater'],
      ['1', 'updater'],
      [2, 'login'],
      ['yes', 'login'],
    ];
    for (const [status, current] of cases) {
      const { ctx, main } = await updateShell();
      const updater = ctx.state.updaterWindow as MemoryWindow;
      main.emitIpc(CHANNEL.OPEN_DOWNLOAD_WINDOW, { type: '0', updateInfo: { status, version: '4.3.0' } });
      expect([status, updater.webContents.loads.at(-1), updater.isVisible(), ctx.state.currentWindow]).toEqual([status, ctx.urls.updatePage, true, current]);
      expect(ctx.state.upload_info).toEqual({ status, version: '4.3.0' });
      if (current === 'updater') expect(ctx.state.tray?.getContextMenu()?.[0]).toMatchObject({ label: '打开主界面' });
      shell.cleanup();
    }
  });

  it('from the login page clears the update information, so the page gets no upload_info', async () => {
    const { ctx, main, login } = await updateShell();
    main.emitIpc(CHANNEL.OPEN_DOWNLOAD_WINDOW, { type: '0', updateInfo: { status: 1 } });
    login.emitIpc(CHANNEL.OPEN_DOWNLOAD_WINDOW, { type: '0' });
    const updater = ctx.state.updaterWindow!.webContents as MemoryWebContents;
    updater.finishLoad();
    expect(await updater.executeJavaScript('typeof Window.upload_info')).toBe('undefined');
  });

  it('with type "1" hides the main and login windows and closes the other child windows', async () => {
    const { ctx, main } = await updateShell();
    for (const url of ['http://x.test/a', 'http://x.test/b']) main.emitIpc(CHANNEL.CREATE_WINDOW, { url, width: 1, height: 1 });
    const [keptId, closedId] = Object.keys(ctx.state.activeWindowList);
    main.emitIpc(CHANNEL.OPEN_DOWNLOAD_WINDOW, { type: '1', updateInfo: {}, winId: keptId });
    const login = ctx.state.loginWindow!;
    expect([ctx.state.mainWindow!.isVisible(), ctx.state.mainWindow!.isDestroyed()]).toEqual([false, false]);
    expect([login.isVisible(), login.isDestroyed(), shell.host.app.quitCalls]).toEqual([false, false, 0]);
    expect([ctx.state.activeWindowList[keptId].isDestroyed(), ctx.state.activeWindowList[closedId].isDestroyed()]).toEqual([false, true]);
    expect(ctx.state.updaterWindow!.isVisible()).toBe(true);
  });

  it('is given up with OPEN_LOGIN: hidden with the main window, the login window current and shown without a reload', async () => {
    const { ctx, main, page } = await updateShell();
    main.emitIpc(CHANNEL.OPEN_DOWNLOAD_WINDOW, { type: '1', updateInfo: { status: 1 } });
    const login = ctx.state.loginWindow as MemoryWindow;
    const loads = login.webContents.loads.length;
    page.emitIpc(CHANNEL.OPEN_LOGIN);
    expect(updaterOf(ctx).ignoreUpdate).toBe(true);
    expect([ctx.state.updaterWindow!.isVisible(), ctx.state.mainWindow!.isVisible(), login.isVisible()]).toEqual([false, false, true]);
    expect(ctx.state.currentWindow).toBe('login');
    expect(ctx.state.tray?.getContextMenu()?.[0]).toMatchObject({ label: '打开登录窗口' });
    expect(login.webContents.loads).toHaveLength(loads);
  });
});
