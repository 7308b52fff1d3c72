import dbus from '@particle/dbus-next';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readIcon, shrink } from '../../src/host/chromium/desktop/icon.js';
import { EVENT_MASK, XConnection, type XEvent } from '../../src/host/chromium/desktop/x11.js';
import type { Host } from '../../src/host/types.js';
import { pixel, screenshot, startDesktopHost, until, type DesktopHost, type TestDesktop } from '../support/desktop.js';
import { Watcher, WATCHER } from '../support/notificationArea.js';

const ICON = path.resolve('src', 'assets', 'app.ico');
const SLOT = { x: 8, y: 8, size: 24 };
const TRAY_GROUND = 0x0000ff;

let desktop: TestDesktop;
let host: Host;
let run: DesktopHost;

beforeAll(async () => {
  run = await startDesktopHost('orvo-xembed-');
  ({ desktop, host } = run);
});

afterAll(async () => {
  await run?.stop();
});

/**
 * A small tray of the test's own, as the older X desktops have: it owns the tray selection of
 * the screen and docks each icon window it is asked to into a slot of its own blue window.
 */
async function startTray(x: XConnection = desktop.x): Promise<{ tray: number; docked: Promise<number> }> {
  const tray = x.client.AllocID();
  x.client.CreateWindow(tray, x.root, 0, 1000, 200, 40, 0, 0, 1, 0, { backgroundPixel: TRAY_GROUND, overrideRedirect: 1 });
  x.client.MapWindow(tray);
  const opcode = await x.atom('_NET_SYSTEM_TRAY_OPCODE');
  const docked = new Promise<number>((resolve) => {
    const dock = (event: XEvent) => {
      if (event.name !== 'ClientMessage' || event.message_type !== opcode || event.data?.[1] !== 0) return;
      x.off('event', dock);
      const icon = event.data[2];
      // As the embedding protocol asks: should the tray end, its icons go back to the root.
      x.client.ChangeSaveSet(true, icon);
      x.client.ReparentWindow(icon, tray, SLOT.x, SLOT.y);
      x.client.ConfigureWindow(icon, { width: SLOT.size, height: SLOT.size });
      x.client.MapWindow(icon);
      resolve(icon);
    };
    x.on('event', dock);
  });
  const selection = await x.atom('_NET_SYSTEM_TRAY_S0');
  (x.client as unknown as { SetSelectionOwner(owner: number, selection: number, time: number): void }).SetSelectionOwner(tray, selection, 0);
  // As tray programs do, it tells every client on the screen that it has taken the selection.
  const manager = Buffer.alloc(32);
  manager[0] = 33;
  manager[1] = 32;
  manager.writeUInt32LE(x.root, 4);
  manager.writeUInt32LE(await x.atom('MANAGER'), 8);
  [0, selection, tray].forEach((value, index) => manager.writeUInt32LE(value, 12 + index * 4));
  x.client.SendEvent(x.root, 0, EVENT_MASK.structureNotify, manager);
  await x.sync();
  return { tray, docked };
}

/** The host's tooltip window on screen: mapped on the root past the window manager, named as its page. */
async function shownToolTip(): Promise<number | undefined> {
  const { x } = desktop;
  for (const window of await x.children(x.root)) {
    const attributes = await new Promise<{ mapState: number; overrideRedirect: number }>((resolve, reject) =>
      x.client.GetWindowAttributes(window, (error, value) => (error ? reject(error) : resolve(value))),
    ).catch(() => undefined);
    if (attributes?.mapState === 2 && attributes.overrideRedirect && (await x.text(window, '_NET_WM_NAME').catch(() => '')) === 'tooltip') return window;
  }
  return undefined;
}

const pointAt = (left: number, top: number, ...more: string[]) =>
  execFileSync('xdotool', ['mousemove', String(left), String(top), ...more], { env: desktop.env, timeout: 5000 });

describe('the tray icon where only the older X tray runs', () => {
  it('docks in an older tray that starts after the icon was made, and again in the next one after that tray ends, never standing on the desktop alone', async () => {
    const docks = async (started: { docked: Promise<number> }, what: string): Promise<number> => {
      let docking: number | undefined;
      void started.docked.then((window) => (docking = window));
      const icon = await until(what, async () => docking);
      await until('the icon shown in the tray', async () => ((await desktop.x.mapped(icon)) ? true : undefined));
      return icon;
    };
    const waiting = () => run.verbose.filter((line) => line.startsWith('no X tray yet')).length;
    const tray = host.createTray(ICON);
    // Nowhere to go yet: the shell's icon waits for a tray.
    await until('the icon waiting for a tray', async () => (waiting() === 1 ? true : undefined));

    // A tray program of its own connection, which ends as a program does: its connection closes.
    const program = await XConnection.connect(desktop.display);
    const first = await startTray(program);
    const icon = await docks(first, 'the icon docked in the tray started later');
    expect(await desktop.x.children(first.tray)).toEqual([icon]);
    program.close();
    await until('the icon waiting for the next tray', async () => (waiting() === 2 ? true : undefined));
    // Handed back to the root by the ending tray, the icon is neither shown nor managed there.
    const stray = await desktop.x.mapped(icon).catch(() => false);
    expect(stray).toBe(false);
    expect(await desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST')).not.toContain(icon);
    expect(desktop.mappedClients.map((client) => client.xid)).not.toContain(icon);

    const second = await startTray();
    await docks(second, 'the icon docked in the next tray');
    tray.destroy();
    desktop.x.client.DestroyWindow(second.tray);
    expect(run.warnings).toEqual([]);
  });

  it('shows the tray\'s tooltip while the pointer rests on the icon, unmanaged and unfocused, sized to its text, and takes it away as the pointer leaves or clicks', async () => {
    const { tray: trayWindow, docked } = await startTray();
    const tray = host.createTray(ICON);
    tray.setToolTip('Orvo盒子 4.2.0');
    const clicks: string[] = [];
    tray.on('click', () => clicks.push('click'));
    const icon = await docked;
    await until('the icon mapped', async () => ((await desktop.x.mapped(icon)) ? true : undefined));
    const [left, top] = [SLOT.x + SLOT.size / 2, 1000 + SLOT.y + SLOT.size / 2];
    pointAt(left, top);
    const tip = await until('the tooltip', shownToolTip);
    const place = await desktop.x.geometry(tip);
    // Below the pointer where the screen has room, at the pointer's column.
    expect(place).toMatchObject({ x: left, y: top + 20 });
    expect(place.y + place.height).toBeLessThanOrEqual(1080);
    // No entry in the window list and no focus: hovering takes nothing from the window in use.
    expect(await desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST')).not.toContain(tip);
    expect(await desktop.x.focusWithin(tip)).toBe(false);
    // The window is exactly the tooltip's box: its border at both edges, its ground inside.
    const middle = place.y + Math.floor(place.height / 2);
    // Shown, the page is laid out at its window's final width a frame or two later: the right
    // border tells that it has been, the ground a few pixels inside would hold at the first width too.
    await until('the tooltip painted at its size', async () => ((await pixel(desktop.x, place.x + place.width - 1, middle)).join() === '118,118,118' ? true : undefined));
    expect((await pixel(desktop.x, place.x, middle)).join()).toBe('118,118,118');
    expect((await pixel(desktop.x, place.x + place.width - 3, middle)).join()).toBe('255,255,225');
    await screenshot(desktop.x, tip, path.join('test-output', 'desktop', 'xembed-tray-tooltip.png'));

    pointAt(600, 500);
    await until('the tooltip gone as the pointer left', async () => ((await shownToolTip()) === undefined ? true : undefined));
    pointAt(left, top);
    await until('the tooltip again', shownToolTip);
    pointAt(left, top, 'click', '1');
    await until('the tooltip gone with the click', async () => ((await shownToolTip()) === undefined ? true : undefined));
    expect(clicks).toEqual(['click']);
    tray.destroy();
    desktop.x.client.DestroyWindow(trayWindow);
    expect(run.warnings).toEqual([]);
  });

  it('is docked in the tray, drawn there with the tray around its shape; its clicks are the tray\'s and its right click shows the menu; a notification area started later takes it over', async () => {
    const { tray: trayWindow, docked } = await startTray();
    const tray = host.createTray(ICON);
    const clicks: string[] = [];
    tray.on('click', () => clicks.push('click'));
    tray.on('right-click', () => clicks.push('right-click'));
    await docked;

    const expected = shrink(await readIcon(ICON), SLOT.size);
    const centre = ((SLOT.size / 2) * SLOT.size + SLOT.size / 2) * 4;
    expect(expected.rgba[centre + 3]).toBeGreaterThan(127);
    const [left, top] = [SLOT.x + SLOT.size / 2, 1000 + SLOT.y + SLOT.size / 2];
    await until('the icon drawn', async () => ((await pixel(desktop.x, left, top)).join() === [...expected.rgba.subarray(centre, centre + 3)].join() ? true : undefined));
    const transparentAt = [...Array(SLOT.size * SLOT.size).keys()].find((index) => expected.rgba[index * 4 + 3] < 128);
    if (transparentAt !== undefined) {
      const [column, row] = [transparentAt % SLOT.size, Math.floor(transparentAt / SLOT.size)];
      expect((await pixel(desktop.x, SLOT.x + column, 1000 + SLOT.y + row)).join()).toBe('0,0,255');
    }
    await screenshot(desktop.x, trayWindow, path.join('test-output', 'desktop', 'xembed-tray.png'));

    execFileSync('xdotool', ['mousemove', String(left), String(top), 'click', '1'], { env: desktop.env, timeout: 5000 });
    await until('the click', async () => (clicks.length === 1 ? true : undefined));
    execFileSync('xdotool', ['click', '3'], { env: desktop.env, timeout: 5000 });
    await until('the right click', async () => (clicks.length === 2 ? true : undefined));
    expect(clicks).toEqual(['click', 'right-click']);

    // The menu this tray does not draw itself: shown at the pointer, chosen from, or dismissed.
    tray.setContextMenu([
      { label: '打开主界面', click: () => clicks.push('打开主界面') },
      { type: 'separator' },
      { label: '退出', click: () => clicks.push('退出') },
    ]);
    const clientNamed = async (name: string) => {
      for (const client of await desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST')) if ((await desktop.x.text(client, '_NET_WM_NAME')) === name) return client;
      return undefined;
    };
    execFileSync('xdotool', ['click', '3'], { env: desktop.env, timeout: 5000 });
    const menu = await until('the menu', () => clientNamed('menu'));
    const place = await desktop.x.geometry(menu);
    // Above the pointer, since below it the screen ends.
    expect(place).toMatchObject({ x: left, y: top - place.height });
    await until('the menu painted', async () => ((await pixel(desktop.x, place.x + place.width - 4, place.y + 10)).join() === '255,255,255' ? true : undefined));
    await screenshot(desktop.x, menu, path.join('test-output', 'desktop', 'xembed-tray-menu.png'));
    execFileSync('xdotool', ['mousemove', String(place.x + 40), String(place.y + 5 + 14), 'click', '1'], { env: desktop.env, timeout: 5000 });
    await until('the item chosen', async () => (clicks.includes('打开主界面') ? true : undefined));
    await until('the menu gone', async () => ((await clientNamed('menu')) === undefined ? true : undefined));

    execFileSync('xdotool', ['mousemove', String(left), String(top), 'click', '3'], { env: desktop.env, timeout: 5000 });
    await until('the menu again', () => clientNamed('menu'));
    execFileSync('xdotool', ['key', 'Escape'], { env: desktop.env, timeout: 5000 });
    await until('the menu dismissed', async () => ((await clientNamed('menu')) === undefined ? true : undefined));
    expect(clicks).toEqual(['click', 'right-click', 'right-click', '打开主界面', 'right-click']);

    // A notification area started later takes the icon: it leaves the older tray.
    const bus = dbus.sessionBus({ busAddress: desktop.busAddress });
    try {
      const watcher = new Watcher();
      bus.export('/StatusNotifierWatcher', watcher);
      await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
      await until('the item registered', async () => (watcher.items.length > 0 ? true : undefined));
      await until('the icon gone from the older tray', async () => ((await desktop.x.children(trayWindow)).length === 0 ? true : undefined));
    } finally {
      bus.disconnect();
    }
    tray.destroy();
    expect(run.warnings).toEqual([]);
  });
});
