import { afterEach, describe, expect, it } from 'vitest';
import { CHANNEL, MESSAGE_BACK } from '../../../src/static/remark.js';
import type { MemoryWebContents, MemoryWindow } from '../../support/memoryHost.js';
import { removeTempDirs, startTestShell, type TestShell } from '../../support/shell.js';
import { isNewer } from '../../../src/bridge/services.js';

let shell: TestShell | undefined;
afterEach(() => {
  shell?.cleanup();
  shell = undefined;
  removeTempDirs();
});

interface Reply {
  status: string;
  message: string;
  data?: Record<string, unknown>;
}

async function mainPage() {
  shell = await startTestShell();
  const ctx = await shell.ready();
  const main = ctx.state.mainWindow!.webContents as MemoryWebContents;
  const replies = (contents: MemoryWebContents, channel: string): Reply[] =>
    contents.sent.filter((m) => m.channel === MESSAGE_BACK && (m.payload as { ipcTarget: string }).ipcTarget === channel).map((m) => (m.payload as { data: Reply }).data);
  const answer = async (contents: MemoryWebContents, channel: string, payload?: unknown) => {
    const before = replies(contents, channel).length;
    contents.emitIpc(channel, payload);
    await expect.poll(() => replies(contents, channel).length).toBeGreaterThan(before);
    return replies(contents, channel).at(-1)!;
  };
  return { ctx, main, host: shell.host, answer };
}

describe('the other host channels', () => {
  it('bootStart reads and sets the start at log-on', async () => {
    const { main, host, answer } = await mainPage();
    expect(await answer(main, CHANNEL.BOOT_START, { isGet: true })).toEqual({ status: 'resolve', message: '获取成功', data: { state: false } });
    expect(await answer(main, CHANNEL.BOOT_START, { state: true })).toMatchObject({ status: 'resolve', data: { state: true } });
    expect(host.app.loginItem).toEqual({ openAtLogin: true, args: ['--openAsHidden'] });
    expect(await answer(main, CHANNEL.BOOT_START, { isGet: true })).toMatchObject({ data: { state: true } });
    await answer(main, CHANNEL.BOOT_START, { state: false });
    expect(host.app.loginItem).toEqual({ openAtLogin: false });
  });

  it('registKeyGlobal calls the page hook at each press, refuses a hook that is not a plain name and a key taken elsewhere, and removes it', async () => {
    const { main, host, answer } = await mainPage();
    expect(await answer(main, CHANNEL.REGISTKEYGLOBAL, { keyName: 'Alt+F1', funName: 'onBossKey', winId: 'main' })).toMatchObject({ status: 'resolve' });
    const before = main.scripts.length;
    host.globalShortcut.press('Alt+F1');
    await expect.poll(() => main.scripts.slice(before).some((script) => script.includes('onBossKey') && script.includes('"Alt+F1"'))).toBe(true);
    expect(await answer(main, CHANNEL.REGISTKEYGLOBAL, { keyName: 'Alt+F2', funName: 'x);alert(1', winId: 'main' })).toMatchObject({ status: 'reject', message: '请检查参数funName:x);alert(1' });
    expect(host.globalShortcut.isRegistered('Alt+F2')).toBe(false);
    host.globalShortcut.refuse.add('Alt+F3');
    expect(await answer(main, CHANNEL.REGISTKEYGLOBAL, { keyName: 'Alt+F3', funName: 'f' })).toMatchObject({ status: 'reject', message: '快捷键已被占用:Alt+F3' });
    expect(await answer(main, CHANNEL.REGISTKEYGLOBAL, { keyName: 'Alt+F1', isUnReg: true })).toMatchObject({ status: 'resolve' });
    expect(host.globalShortcut.isRegistered('Alt+F1')).toBe(false);
  });

  it('toBall turns a child window into the small floating ball on top and gives its size back', async () => {
    const { ctx, main, answer } = await mainPage();
    const created = await (async () => {
      main.emitIpc(CHANNEL.CREATE_WINDOW, { url: 'http://127.0.0.1:19080/child.html', width: 400, height: 300 });
      await expect.poll(() => Object.keys(ctx.state.activeWindowList).length).toBe(1);
      return Object.values(ctx.state.activeWindowList)[0] as MemoryWindow;
    })();
    const contents = created.webContents as MemoryWebContents;
    const before = created.getBounds();
    expect(await answer(contents, CHANNEL.TOBALL, { width: 90, height: 90, posX: 10, posY: 20 })).toMatchObject({ status: 'resolve', message: '已切换为悬浮球' });
    expect(created.getBounds()).toMatchObject({ width: 90, height: 90, x: 10, y: 20 });
    expect([created.alwaysOnTop, created.skipTaskbar]).toEqual([true, true]);
    expect(await answer(contents, CHANNEL.TOBALL, { reset: true })).toMatchObject({ status: 'resolve', message: '已还原' });
    expect(created.getBounds()).toEqual(before);
    expect([created.alwaysOnTop, created.skipTaskbar]).toEqual([false, false]);
  });

  it.each([
    [CHANNEL.SDK_UPDADE, { key: 'shouyeyichang_chongqi', params: { from: 'offline' } }, { eventname: 'shouyeyichang_chongqi', properities: { from: 'offline' } }],
    [CHANNEL.BIG_DATA, { key: 'game_click', value: 'orvo-miner', op: 'add' }, { eventname: 'game_click', properities: { value: 'orvo-miner', op: 'add' } }],
  ])('%s sends its event to the collection endpoint', async (channel, payload, event) => {
    const { ctx, main, host, answer } = await mainPage();
    host.net.respond(ctx.config.library.EVENT_URL, '{"code":200}');
    expect(await answer(main, channel, payload)).toMatchObject({ status: 'resolve', message: '上报成功' });
    const sent = host.net.requests.filter((request) => request.url === ctx.config.library.EVENT_URL).map((request) => JSON.parse(String(request.body)));
    expect(sent.at(-1)).toMatchObject({ ...event, eventtype: 'track' });
  });

  it('checkUpdate compares the platform release with the running version', async () => {
    const { ctx, main, host, answer } = await mainPage();
    host.net.respond(ctx.urls.testJson, JSON.stringify({ version: '9.0.0', timespace: 1, info: '新版本' }));
    expect(await answer(main, CHANNEL.CHECK_UPDATE)).toMatchObject({ status: 'resolve', data: { version: '9.0.0', hasUpdate: true, info: '新版本' } });
  });

  it.each([
    [CHANNEL.DOWNLOAD_UPDATE, 0],
    [CHANNEL.INTALL_UPDATE, 1],
  ])('%s opens the update window on the update page with the newer release', async (channel, status) => {
    const { ctx, main, host, answer } = await mainPage();
    host.net.respond(ctx.urls.testJson, JSON.stringify({ version: '9.0.0', timespace: 1, info: '新版本' }));
    const before = ctx.state.currentWindow;
    expect(await answer(main, channel)).toMatchObject({ status: 'resolve', message: '已打开更新窗口', data: { version: '9.0.0', hasUpdate: true } });
    expect(ctx.state.upload_info).toEqual({ status, version: '9.0.0', info: '新版本' });
    const updater = ctx.state.updaterWindow as MemoryWindow;
    expect(updater.webContents.getURL()).toBe(ctx.urls.updatePage);
    expect(updater.isVisible()).toBe(true);
    expect(ctx.state.currentWindow).toBe(status === 1 ? 'updater' : before);
  });

  it('downloadUpdate with nothing newer opens nothing', async () => {
    const { ctx, main, host, answer } = await mainPage();
    host.net.respond(ctx.urls.testJson, JSON.stringify({ version: '1.0.0', timespace: 1, info: '' }));
    expect(await answer(main, CHANNEL.DOWNLOAD_UPDATE)).toMatchObject({ status: 'resolve', message: '已是最新版本', data: { hasUpdate: false } });
    expect((ctx.state.updaterWindow as MemoryWindow).isVisible()).toBe(false);
  });

  it.each([
    ['4.10.0', '4.9.1', true],
    ['4.2.1.0', '4.2.1', false],
    ['4.2.1.1', '4.2.1', true],
    ['4.2.0', '4.2.0', false],
    ['3.9', '4.0', false],
  ])('version %s is newer than %s: %s', (version, than, newer) => expect(isNewer(version, than)).toBe(newer));
});
