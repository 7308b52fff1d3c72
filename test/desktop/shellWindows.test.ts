import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../src/host/types.js';
import { screenshot, startDesktop, startSessionBus, until, windowState, type TestDesktop } from '../support/desktop.js';
import { reachMainPage, startDemo, startInProcessShell, type DemoRun, type InProcessShell } from '../support/e2e.js';
import { programsPath, startBareSessionBus } from '../support/choosers.js';
import { answerChooser, servePortal } from '../support/portal.js';

// The shell's fixed windows on a display of the test's own, the shell running in this process so
// that its pages can be driven as the platform's pages drive them; everything checked from X.
const SHOTS = path.resolve('test-output', 'desktop');

let desktop: TestDesktop;
let demo: DemoRun;
let shell: InProcessShell;
let main: BrowserWindow;

beforeAll(async () => {
  desktop = await startDesktop();
  process.env.DISPLAY = desktop.display;
  process.env.DBUS_SESSION_BUS_ADDRESS = desktop.busAddress;
  process.env.XDG_RUNTIME_DIR = desktop.env.XDG_RUNTIME_DIR;
  demo = await startDemo();
  shell = await startInProcessShell(demo, { headless: false });
  main = await reachMainPage(shell);
}, 120_000);

afterAll(async () => {
  await shell?.quit();
  await demo?.platform.close();
  await desktop?.stop();
});

/** The user's pointer and keyboard, through the X server's input. */
/** Real input, without blocking: the shell runs in this process and must answer the window manager meanwhile. */
async function input(...steps: string[][]): Promise<void> {
  for (const step of steps) await promisify(execFile)('xdotool', step, { env: desktop.env, timeout: 5000 });
}

async function clientNamed(name: string): Promise<number> {
  return until(`a window named ${name} on screen`, async () => {
    for (const xid of await desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST')) {
      if ((await desktop.x.text(xid, '_NET_WM_NAME')) !== name || (await desktop.x.cardinals(xid, 'WM_TRANSIENT_FOR')).length > 0) continue;
      if (await desktop.x.mapped(xid)) return xid;
    }
    return undefined;
  }, 20_000);
}

/** Runs a bridge operation in the main page as the platform's page calls it, and resolves with its last reply. */
function callFromMain(operation: string, args: object, replies = 1): Promise<{ status: string; message: string; data?: unknown }> {
  return main.webContents.executeJavaScript(`new Promise((resolve) => {
    let left = ${replies};
    window.raw[${JSON.stringify(operation)}](${JSON.stringify(args)}, (result) => { left -= 1; if (left === 0) resolve(result); });
  })`) as Promise<{ status: string; message: string; data?: unknown }>;
}

const centred = (width: number, height: number) => ({ x: (1920 - width) / 2, y: (1080 - height) / 2, width, height });

/** A drag of the window's header with the user's pointer, from a point of it, by (dx, dy). */
async function dragHeader(xid: number, at: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  const start = (await windowState(desktop.x, xid)).geometry;
  const [fromX, fromY] = [start.x + at.x, start.y + at.y];
  await input(['mousemove', String(fromX), String(fromY)]);
  // Apart from any press before it, so that no double click is made of the two.
  await new Promise((resolve) => setTimeout(resolve, 600));
  await input(['mousedown', '1']);
  for (let step = 1; step <= 5; step += 1) await input(['mousemove', String(fromX + (dx * step) / 5), String(fromY + (dy * step) / 5)]);
  await input(['mouseup', '1']);
  await until('the window moved along', async () => {
    const { x, y } = (await windowState(desktop.x, xid)).geometry;
    return x === start.x + dx && y === start.y + dy ? true : undefined;
  }).catch(async (error: Error) => {
    throw new Error(`${error.message}: from ${JSON.stringify(start)} to ${JSON.stringify((await windowState(desktop.x, xid)).geometry)}`);
  });
}

async function undecorated(xid: number): Promise<void> {
  const state = await windowState(desktop.x, xid);
  expect(state.frame).toEqual([0, 0, 0, 0]);
  expect(state.decorations.slice(0, 3)).toEqual([2, 0, 0]);
}

describe('the fixed windows of the shell on a desktop', () => {
  it('shows the main window maximised and undecorated', async () => {
    const xid = await clientNamed('Orvo盒子');
    await undecorated(xid);
    expect((await windowState(desktop.x, xid)).geometry).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    await screenshot(desktop.x, xid, path.join(SHOTS, 'main-window.png'));
  });

  it('opens a child window centred and undecorated, moved by its header, its closing hook run on a window-manager close', async () => {
    const url = `${new URL(main.webContents.getURL()).origin}/child.html`;
    for (const close of ['taskbar', 'keys']) {
      await main.webContents.executeJavaScript('localStorage.removeItem("demo-last-child-closed"); 0');
      const reply = await callFromMain('createWindow', { url, width: 480, height: 360, closeFun: 'childClosing' }, 2);
      expect(reply).toMatchObject({ status: 'resolve', message: '创建窗口成功！' });
      const xid = await clientNamed('Orvo盒子 · 子窗口');
      const child = Object.values(shell.ctx.state.activeWindowList).find((window) => !window.isDestroyed())!;
      await until('the child page loaded', async () => (!child.webContents.isLoading() && (await child.webContents.executeJavaScript('document.readyState')) === 'complete' ? true : undefined));
      await undecorated(xid);
      expect((await windowState(desktop.x, xid)).geometry).toEqual(centred(480, 360));
      await screenshot(desktop.x, xid, path.join(SHOTS, 'child-window.png'));
      await dragHeader(xid, { x: 200, y: 15 }, 60, -40);
      if (close === 'taskbar') await desktop.x.tellWindowManager(xid, '_NET_CLOSE_WINDOW', [0, 1, 0]);
      else await input(['windowactivate', '--sync', String(xid)], ['key', 'alt+F4']);
      await until('the child window gone', async () => (!(await desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST')).includes(xid) ? true : undefined));
      // The child's hook notes its closing where the main page of the same site reads it.
      expect(await main.webContents.executeJavaScript('localStorage.getItem("demo-last-child-closed")'), close).toMatch(/ · \d/);
    }
  });

  it('shows the update window centred and undecorated, moved by the header of its card and never resized or maximised', async () => {
    main.webContents.executeJavaScript('window.raw.openDownloadWindow({ type: "0" }, () => {}); 0');
    const updater = await until('the update window', async () => (shell.ctx.state.updaterWindow?.isVisible() ? shell.ctx.state.updaterWindow : undefined));
    const xid = await clientNamed(String(await updater.webContents.executeJavaScript('document.title')));
    await undecorated(xid);
    expect((await windowState(desktop.x, xid)).geometry).toEqual(centred(600, 424));
    await screenshot(desktop.x, xid, path.join(SHOTS, 'update-window.png'));

    // The card stands 8 px inside the transparent window; its header is 40 px high.
    await dragHeader(xid, { x: 200, y: 28 }, -120, 90);
    const moved = { ...centred(600, 424), x: centred(600, 424).x - 120, y: centred(600, 424).y + 90 };
    expect((await windowState(desktop.x, xid)).geometry).toEqual(moved);
    expect(updater.getBounds()).toEqual(moved);
    // Its header is no way to maximise a window of fixed size.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await input(['mousemove', String(moved.x + 200), String(moved.y + 28)], ['click', '--repeat', '2', '--delay', '80', '1']);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = await windowState(desktop.x, xid);
    expect(after.geometry).toEqual(moved);
    expect(after.states).not.toContain('maximized_vert');
    expect(updater.isMaximized()).toBe(false);
    updater.hide();
  });

  it('shows the security dialog centred and undecorated', async () => {
    main.webContents.executeJavaScript('window.raw.openDefendWindow({}, () => {}); 0');
    const dialog = await until('the security dialog', async () => shell.ctx.state.messageWindow ?? undefined);
    const xid = await clientNamed(await until('its title', async () => String(await dialog.webContents.executeJavaScript('document.title')) || undefined));
    await undecorated(xid);
    expect((await windowState(desktop.x, xid)).geometry).toEqual(centred(480, 280));
    await screenshot(desktop.x, xid, path.join(SHOTS, 'security-dialog.png'));
    dialog.close();
  });
});

describe('choosing a folder from the main page', () => {
  it('returns the folder chosen in the desktop portal\'s chooser', async () => {
    const own = await startSessionBus(desktop.env);
    const { portal, stop } = await servePortal(own.address);
    process.env.DBUS_SESSION_BUS_ADDRESS = own.address;
    try {
      const folder = path.join(os.tmpdir(), '游戏目录');
      portal.answer = [folder];
      expect(await callFromMain('selectDir', {})).toMatchObject({ status: 'resolve', data: folder });
      expect(portal.asked).toMatchObject([{ directory: true }]);
      portal.answer = [];
      expect(await callFromMain('selectDir', {})).toMatchObject({ status: 'reject' });
    } finally {
      stop();
      process.env.DBUS_SESSION_BUS_ADDRESS = desktop.busAddress;
      await own.stop();
    }
  });

  it('returns the folder the user typed into zenity where the session has no portal', async () => {
    const folder = path.join(shell.paths.userData, 'games');
    await mkdir(folder, { recursive: true });
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const answer = callFromMain('selectDir', {});
      await answerChooser(desktop.env, { class: 'zenity' }, [['key', 'ctrl+l'], ['type', `${folder}/`], ['key', 'Return']]);
      expect(await answer).toMatchObject({ status: 'resolve', data: folder });
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = desktop.busAddress;
    }
  });

  it('returns the folder the user named in kdialog, over the main window, where the session has neither a portal nor zenity', async () => {
    const bus = await startBareSessionBus(desktop.env);
    const programs = await programsPath({ without: ['zenity'] });
    const searchPath = process.env.PATH;
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    process.env.PATH = programs.PATH;
    try {
      // kdialog's folder dialog enters a folder that is there and answers with one the user names anew.
      const folder = path.join(shell.paths.userData, 'kdialog-games');
      const answer = callFromMain('selectDir', {});
      const chooser = await until('kdialog on screen', async () => {
        for (const xid of await desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST')) {
          if ((await desktop.x.text(xid, 'WM_CLASS')).startsWith('kdialog\0') && (await desktop.x.mapped(xid))) return xid;
        }
        return undefined;
      }, 20_000);
      const state = await windowState(desktop.x, chooser);
      expect(state.transientFor).toBe(await clientNamed('Orvo盒子'));
      expect(state.name.startsWith('选择文件夹')).toBe(true);
      await answerChooser(desktop.env, { class: 'kdialog' }, [['type', folder], ['key', 'Return']]);
      expect(await answer).toMatchObject({ status: 'resolve', data: folder });
    } finally {
      process.env.PATH = searchPath;
      process.env.DBUS_SESSION_BUS_ADDRESS = desktop.busAddress;
      await bus.stop();
      await programs.dispose();
    }
  });
});
