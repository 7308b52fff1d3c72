import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPlatform, type Platform } from '../../../demo/platform/index.js';
import { createNet } from '../../../src/host/http.js';
import type { HttpRequestOptions } from '../../../src/host/types.js';
import { CHANNEL, DOWNLOADDIRPATH_STORE, DOWNLOADLIST_STORE, MESSAGE_BACK } from '../../../src/static/remark.js';
import type { MemoryWebContents } from '../../support/memoryHost.js';
import { defaultConfig, removeTempDirsLettingWritesEnd, startTestShell, tempDir, type TestShell } from '../../support/shell.js';

let shell: TestShell | undefined;
let platform: Platform | undefined;

afterEach(async () => {
  shell?.cleanup();
  await platform?.close();
  shell = platform = undefined;
  await removeTempDirsLettingWritesEnd();
});

interface Reply {
  status: string;
  message: string;
  data?: Record<string, unknown> & { gameId?: string };
}

/** The shell on the in-memory host; its HTTP client reaches the demo platform for real. */
async function mainPage(store: Record<string, string> = {}) {
  platform = await startPlatform({ config: defaultConfig(), mainPort: 0, backupPorts: [0, 0], backplanPort: 0 });
  shell = await startTestShell({ store });
  const real = createNet({ proxy: () => '' });
  const memory = shell.host.net;
  const origins = [platform.addresses.main.origin, ...platform.addresses.backups.map((backup) => backup.origin)];
  const ours = (options: HttpRequestOptions) => origins.some((origin) => options.url.startsWith(origin));
  const [memoryFetch, memoryRequest] = [memory.fetch.bind(memory), memory.request.bind(memory)];
  memory.fetch = (options) => (ours(options) ? real.fetch(options) : memoryFetch(options));
  memory.request = (options) => (ours(options) ? real.request(options) : memoryRequest(options));
  const ctx = await shell.ready();
  const main = ctx.state.mainWindow!.webContents as MemoryWebContents;
  const replies = (channel: string): Reply[] =>
    main.sent.filter((m) => m.channel === MESSAGE_BACK && (m.payload as { ipcTarget: string }).ipcTarget === channel).map((m) => (m.payload as { data: Reply }).data);
  const last = (channel: string) => replies(channel).at(-1);
  const until = async (channel: string, test: (reply: Reply) => boolean, timeout = 10_000) => {
    await expect.poll(() => replies(channel).some(test), { timeout }).toBe(true);
    return replies(channel).find(test)!;
  };
  const manifest = (gameId: string) => `${platform!.addresses.main.origin}/games/${gameId}/manifest.json`;
  return { ctx, main, replies, last, until, manifest, platform };
}

const final = (reply: Reply) => reply.status === 'resolve' || reply.status === 'reject';

describe('the game channels of the main window', () => {
  it('download a game with progress replies ending in "安装完成", and list it in the store for the main page', async () => {
    const page = await mainPage();
    page.main.emitIpc(CHANNEL.DOWNLOAD_GAME, { url: page.manifest('orvo-odyssey'), gameId: 'orvo-odyssey' });
    const done = await page.until(CHANNEL.DOWNLOAD_GAME, final, 20_000);
    expect(done).toMatchObject({ status: 'resolve', message: '安装完成', data: { gameId: 'orvo-odyssey', state: 'installed', percent: 1 } });
    const all = page.replies(CHANNEL.DOWNLOAD_GAME);
    expect(all[0]).toEqual({ status: 'pedding', message: '开始下载', data: { gameId: 'orvo-odyssey' } });
    const progress = all.filter((reply) => reply.message === '下载中');
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)!.data).toMatchObject({ gameId: 'orvo-odyssey', percent: 1 });
    expect(progress.every((reply) => typeof reply.data!.speed === 'number' && typeof reply.data!.timeLeft === 'number')).toBe(true);
    // The default library lies in the user's data when the installer named no directory of this system.
    expect(existsSync(path.join(page.ctx.paths.userData, 'games', 'orvo-odyssey', 'odyssey.sh'))).toBe(true);
    await expect.poll(() => JSON.parse(String(page.ctx.store.get(DOWNLOADLIST_STORE) ?? '[]'))).toEqual([
      expect.objectContaining({ gameId: 'orvo-odyssey', state: 'installed', installed: true, version: '2.0.0' }),
    ]);
    page.main.emitIpc(CHANNEL.GET_DOWNLOAD_GAME_LIST);
    expect((await page.until(CHANNEL.GET_DOWNLOAD_GAME_LIST, final)).data).toEqual([expect.objectContaining({ gameId: 'orvo-odyssey', state: 'installed' })]);
  });

  it('keep the games in the directory the installer named', async () => {
    const chosen = tempDir('orvo-chosen-');
    const page = await mainPage({ [DOWNLOADDIRPATH_STORE]: chosen });
    page.main.emitIpc(CHANNEL.DOWNLOAD_CS_GAME, { url: page.manifest('orvo-chess') });
    expect(await page.until(CHANNEL.DOWNLOAD_CS_GAME, final)).toMatchObject({ status: 'resolve', data: { gameId: 'orvo-chess' } });
    expect(readFileSync(path.join(chosen, 'orvo-chess', 'board', 'opening.txt'), 'utf8')).toContain('炮二平五');
  });

  it('launch an installed game, say that a running game runs, and report its exit', async () => {
    const page = await mainPage();
    page.main.emitIpc(CHANNEL.DOWNLOAD_GAME, { url: page.manifest('orvo-miner'), gameId: 'orvo-miner' });
    await page.until(CHANNEL.DOWNLOAD_GAME, final);
    page.main.emitIpc(CHANNEL.OPEN_EXE, { gameId: 'orvo-miner', serverId: 'orvo-miner-s2', regUID: 'player9', extTxt: '2' });
    const started = await page.until(CHANNEL.OPEN_EXE, (reply) => reply.message === '启动成功');
    expect(started.data).toMatchObject({ gameId: 'orvo-miner', state: 'running' });
    const dir = path.join(page.ctx.paths.userData, 'games', 'orvo-miner');
    expect(readFileSync(path.join(dir, 'play.log'), 'utf8')).toContain('serverId=orvo-miner-s2');
    page.main.emitIpc(CHANNEL.OPEN_EXE, { gameId: 'orvo-miner' });
    expect(page.last(CHANNEL.OPEN_EXE)).toBeDefined();
    await page.until(CHANNEL.OPEN_EXE, (reply) => reply.message === '游戏正在运行');
    page.main.emitIpc(CHANNEL.DELETE_GAME, { gameId: 'orvo-miner' });
    await page.until(CHANNEL.DELETE_GAME, (reply) => reply.message === '游戏正在运行,请先关闭游戏');
    const exited = await page.until(CHANNEL.OPEN_EXE, (reply) => reply.message === '游戏已退出', 10_000);
    expect(exited.data).toMatchObject({ gameId: 'orvo-miner', code: 0, state: 'exited' });
    page.main.emitIpc(CHANNEL.DELETE_GAME, { gameId: 'orvo-miner' });
    await page.until(CHANNEL.DELETE_GAME, (reply) => reply.message === '删除成功');
    expect(existsSync(dir)).toBe(false);
  });

  it.each([
    [CHANNEL.OPEN_EXE, { gameId: 'nothing' }, '游戏未安装'],
    [CHANNEL.OPEN_EXE, { gameId: '../../bin' }, '游戏编号不合法:../../bin'],
    [CHANNEL.OPEN_CS_GAME, { gameId: '/etc' }, '游戏编号不合法:/etc'],
    [CHANNEL.DELETE_GAME, { gameId: '..' }, '游戏编号不合法:..'],
    [CHANNEL.DELETE_GAME, { gameId: 'nothing' }, '游戏未安装'],
    [CHANNEL.MAINTAIN_GAME, { gameId: 'undefined', type: 'verify' }, 'gameId不能为空'],
    [CHANNEL.MAINTAIN_GAME, { gameId: 'nothing', type: 'verify' }, '游戏未安装'],
    [CHANNEL.MAINTAIN_GAME, { gameId: 'nothing', type: 'pause' }, '没有正在进行的下载'],
    [CHANNEL.MAINTAIN_GAME, { gameId: 'nothing', cancel: true }, '没有该游戏的下载'],
    [CHANNEL.SET_ENV_CONFIG, { gameId: 'nothing', filename: 'a.ini', filetext: 'x', type: '1' }, '游戏未安装'],
    [CHANNEL.CLEAR_SINGLE_CACHE, { gameId: 'a/b' }, '游戏编号不合法:a/b'],
    [CHANNEL.DOWNLOAD_GAME, { url: 'file:///etc/passwd', gameId: 'x' }, '请检查参数url:file:///etc/passwd'],
    [CHANNEL.FORMAT_LIST, { url: 'file:///etc/passwd' }, '服务器列表获取失败(file:///etc/passwd:不是 http 或 https 地址)'],
  ])('%s %j answers "%s"', async (channel, payload, message) => {
    const page = await mainPage();
    page.main.emitIpc(channel, payload);
    expect(await page.until(channel, final)).toMatchObject({ status: 'reject', message });
  });

  it('repair an installed game, fetching only the damaged file, and write environment files into it', async () => {
    const page = await mainPage();
    page.main.emitIpc(CHANNEL.DOWNLOAD_GAME, { url: page.manifest('orvo-miner'), gameId: 'orvo-miner' });
    await page.until(CHANNEL.DOWNLOAD_GAME, final);
    const dir = path.join(page.ctx.paths.userData, 'games', 'orvo-miner');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(path.join(dir, 'readme.txt'), 'damaged');
    page.main.emitIpc(CHANNEL.MAINTAIN_GAME, { gameId: 'orvo-miner', type: 'verify' });
    expect(await page.until(CHANNEL.MAINTAIN_GAME, final)).toMatchObject({ status: 'resolve', message: '修复完成', data: { repaired: ['readme.txt'], checked: 3 } });
    expect(page.platform.control.games.requests.filter((r) => r.item.startsWith('files/')).map((r) => r.item)).toEqual(['files/readme.txt']);
    page.main.emitIpc(CHANNEL.SET_ENV_CONFIG, { gameId: 'orvo-miner', filename: 'config/server.ini', filetext: 'server=2', type: '1' });
    await page.until(CHANNEL.SET_ENV_CONFIG, final);
    expect(readFileSync(path.join(dir, 'config', 'server.ini'), 'utf8')).toBe('server=2');
    page.main.emitIpc(CHANNEL.SET_ENV_CONFIG, { gameId: 'orvo-miner', filename: '../../escape.ini', filetext: 'x', type: '1' });
    expect(await page.until(CHANNEL.SET_ENV_CONFIG, (reply) => reply.status === 'reject')).toMatchObject({ message: expect.stringContaining('文件名不合法') });
  });

  it('refuse to launch a game whose program is damaged or missing, naming the file', async () => {
    const page = await mainPage();
    page.main.emitIpc(CHANNEL.DOWNLOAD_GAME, { url: page.manifest('orvo-miner'), gameId: 'orvo-miner' });
    await page.until(CHANNEL.DOWNLOAD_GAME, final);
    const program = path.join(page.ctx.paths.userData, 'games', 'orvo-miner', 'bin', 'start.sh');
    const { rmSync, writeFileSync } = await import('node:fs');
    writeFileSync(program, '#!/bin/sh\nrm -rf "$HOME"\n');
    page.main.emitIpc(CHANNEL.OPEN_EXE, { gameId: 'orvo-miner' });
    expect(await page.until(CHANNEL.OPEN_EXE, final)).toMatchObject({ status: 'reject', message: '游戏文件已损坏,请修复游戏', data: { file: 'bin/start.sh' } });
    rmSync(program);
    page.main.emitIpc(CHANNEL.OPEN_CS_GAME, { gameId: 'orvo-miner', anything: 1 });
    expect(await page.until(CHANNEL.OPEN_CS_GAME, final)).toMatchObject({ status: 'reject', message: '游戏文件已损坏,请修复游戏' });
  });

  it('answer the server list from gs.db when both addresses fail, marked as cached', async () => {
    const page = await mainPage();
    const [first, second] = page.platform.control.backups;
    const serverUrl = `http://${first.host}/games/orvo-miner/servers.json`;
    const backServerUrl = `http://${second.host}/games/orvo-miner/servers.json`;
    page.main.emitIpc(CHANNEL.GET_SERVER_LIST, { gameId: 'orvo-miner', serverUrl, backServerUrl });
    expect(await page.until(CHANNEL.GET_SERVER_LIST, final)).toMatchObject({ status: 'resolve', message: '获取成功', data: { cached: false, url: serverUrl } });
    await first.refuse();
    await second.refuse();
    page.main.emitIpc(CHANNEL.GET_SERVER_LIST, { gameId: 'orvo-miner', serverUrl, backServerUrl });
    await expect.poll(() => page.replies(CHANNEL.GET_SERVER_LIST).length).toBe(2);
    expect(page.last(CHANNEL.GET_SERVER_LIST)).toMatchObject({
      status: 'resolve',
      message: '网络不可用,使用缓存的服务器列表',
      data: { cached: true, gameId: 'orvo-miner', list: { gameId: 'orvo-miner', servers: expect.any(Array) } },
    });
  });
});
