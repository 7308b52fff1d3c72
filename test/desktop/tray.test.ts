import dbus from '@particle/dbus-next';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHost } from '../../src/host/chromium/index.js';
import type { Host } from '../../src/host/types.js';
import { startDesktop, until, type TestDesktop } from '../support/desktop.js';
import { Watcher, WATCHER, type MenuLayout } from '../support/notificationArea.js';

let desktop: TestDesktop;
let host: Host;
let bus: dbus.MessageBus;
const infos: string[] = [];

beforeAll(async () => {
  desktop = await startDesktop();
  process.env.DISPLAY = desktop.display;
  process.env.DBUS_SESSION_BUS_ADDRESS = desktop.busAddress;
  bus = dbus.sessionBus({ busAddress: desktop.busAddress });
  host = createChromiumHost({
    userDataDir: '/nonexistent-tray-test',
    installDir: '/nonexistent-tray-test',
    distDir: path.resolve('dist'),
    headless: false,
    argv: ['orvobox'],
    version: '1.0.0',
    log: { verbose: () => {}, info: (...parts) => infos.push(parts.map(String).join(' ')), warn: (...parts) => infos.push(`warn ${parts.map(String).join(' ')}`) },
    exitProcess: () => {},
  });
});

afterAll(async () => {
  bus?.disconnect();
  await desktop?.stop();
});

describe('the tray icon on the session bus', () => {
  it('says once that no notification area runs, registers as soon as one appears, and serves its tooltip, icon, menu and clicks', async () => {
    const tray = host.createTray(path.resolve('src', 'assets', 'app.ico'));
    const clicked: string[] = [];
    tray.on('click', () => clicked.push('tray'));
    tray.setToolTip('Orvo盒子');
    tray.setContextMenu([
      { label: '打开主界面', click: () => clicked.push('打开主界面') },
      { type: 'separator' },
      { label: '退出', click: () => clicked.push('退出') },
    ]);
    await until('the missing area noted', async () => (infos.some((line) => line.startsWith('no notification area')) ? true : undefined));

    const watcher = new Watcher();
    bus.export('/StatusNotifierWatcher', watcher);
    await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
    const [service] = await until('the item registered', async () => (watcher.items.length > 0 ? watcher.items : undefined));
    expect(service).toBe(`org.kde.StatusNotifierItem-${process.pid}-1`);

    const item = await bus.getProxyObject(service, '/StatusNotifierItem');
    const properties = item.getInterface('org.freedesktop.DBus.Properties');
    const read = async <T>(name: string): Promise<T> => ((await properties.Get('org.kde.StatusNotifierItem', name)) as InstanceType<typeof dbus.Variant>).value as T;
    expect((await read<[string, unknown, string, string]>('ToolTip'))[2]).toBe('Orvo盒子');
    const [[width, height, pixels]] = await read<Array<[number, number, Buffer]>>('IconPixmap');
    expect([width, height, pixels.length]).toEqual([64, 64, 64 * 64 * 4]);
    const menuPath = await read<string>('Menu');

    const menu = (await bus.getProxyObject(service, menuPath)).getInterface('com.canonical.dbusmenu');
    const [, [, , children]] = await menu.GetLayout<MenuLayout>(0, -1, []);
    const entries = children.map((child) => {
      const [id, props] = child.value;
      return [id, props.label?.value ?? props.type?.value];
    });
    expect(entries).toEqual([
      [1, '打开主界面'],
      [2, 'separator'],
      [3, '退出'],
    ]);
    await menu.Event(1, 'clicked', new dbus.Variant('s', ''), 0);
    await item.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
    await until('both clicks', async () => (clicked.length === 2 ? true : undefined));
    expect(clicked).toEqual(['打开主界面', 'tray']);
    expect(infos.filter((line) => line.startsWith('no notification area'))).toHaveLength(1);

    // A menu changed while shown is announced, so the area asks for it again.
    tray.setContextMenu([{ label: '打开登录窗口', click: () => clicked.push('打开登录窗口') }]);
    const [, [, , changed]] = await until('the new menu', async () => {
      const layout = await menu.GetLayout<MenuLayout>(0, -1, []);
      return layout[1][2].length === 1 ? layout : undefined;
    });
    expect(changed[0].value[1].label.value).toBe('打开登录窗口');
    tray.destroy();
  });
});
