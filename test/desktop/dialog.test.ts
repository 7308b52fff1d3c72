import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../src/host/types.js';
import { startDesktopHost, startSessionBus, waitForClient, windowState, type DesktopHost, type TestDesktop } from '../support/desktop.js';
import { answerChooser, servePortal } from '../support/portal.js';

let desktop: TestDesktop;
let host: Host;
let run: DesktopHost;
let scratch: string;

beforeAll(async () => {
  run = await startDesktopHost('orvo-chooser-');
  ({ desktop, host, dir: scratch } = run);
});

afterAll(async () => {
  await run?.stop();
});

describe('choosing a folder on the desktop', () => {
  it('asks the file chooser portal on the session bus, for the window it belongs to, and returns its answer', async () => {
    // The browser wakes the desktop's real portal on its bus; this portal is the test's, on a bus
    // of its own that the shell is given for the call.
    const own = await startSessionBus(desktop.env);
    process.env.DBUS_SESSION_BUS_ADDRESS = own.address;
    const { portal, stop } = await servePortal(own.address);
    const window = host.createWindow({ width: 600, height: 400, frame: false, webPreferences: { sandbox: true, contextIsolation: true, webSecurity: true } });
    try {
      await window.webContents.loadURL('data:text/html,<title>Portal parent</title>');
      const folder = path.join(scratch, '游戏目录');
      portal.answer = [folder];
      expect(await host.dialog.showOpenDialog(window, { properties: ['openDirectory', 'createDirectory'] })).toEqual({ canceled: false, filePaths: [folder] });
      const [xid] = await desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST');
      expect(portal.asked).toEqual([{ parent: `x11:${xid.toString(16)}`, title: '选择文件夹', directory: true }]);
      portal.answer = [];
      expect(await host.dialog.showOpenDialog(window, { properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] });
    } finally {
      window.destroy();
      stop();
      process.env.DBUS_SESSION_BUS_ADDRESS = desktop.busAddress;
      await own.stop();
    }
  });

  it('returns the folder the user chose in the desktop\'s own chooser, through the real GTK portal on the session bus', async () => {
    // Typed by the test's keyboard, which has keys for plain letters only.
    const folder = path.join(scratch, 'saves');
    await mkdir(folder, { recursive: true });
    const window = host.createWindow({ width: 600, height: 400, frame: false, webPreferences: { sandbox: true, contextIsolation: true, webSecurity: true } });
    await window.webContents.loadURL('data:text/html,<title>Real portal parent</title>');
    const title = 'Pick through the portal';
    try {
      const answer = host.dialog.showOpenDialog(window, { title, properties: ['openDirectory'] });
      // The portal's own chooser, not zenity's, which looks the same.
      const chooser = await waitForClient(desktop.x, title);
      expect((await windowState(desktop.x, chooser)).wmClass).toEqual(['xdg-desktop-portal-gtk', 'Xdg-desktop-portal-gtk']);
      // It opens on "Recent", where no folder can be chosen: the user goes home first, then types
      // the folder, which the chooser's default button (its Select) takes.
      await answerChooser(desktop.env, { name: title }, [['key', 'alt+Home'], ['key', 'ctrl+l'], ['type', `${folder}/`], ['key', 'Return']]);
      expect(await answer).toEqual({ canceled: false, filePaths: [folder] });
    } finally {
      window.destroy();
    }
  });

  it('returns the folder the user chose in zenity where the session bus has no portal', async () => {
    const folder = path.join(scratch, 'games');
    await mkdir(folder, { recursive: true });
    const window = host.createWindow({ width: 600, height: 400, frame: false, webPreferences: { sandbox: true, contextIsolation: true, webSecurity: true } });
    await window.webContents.loadURL('data:text/html,<title>Main</title>');
    const title = 'Pick through zenity';
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      // Opened on the folder, the chooser takes the folder it shows on Return, as on its button.
      const answer = host.dialog.showOpenDialog(window, { title, defaultPath: folder, properties: ['openDirectory', 'createDirectory'] });
      await answerChooser(desktop.env, { name: title }, [['key', 'Return']]);
      expect(await answer).toEqual({ canceled: false, filePaths: [folder] });
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = desktop.busAddress;
      window.destroy();
    }
  });

  it('answers as cancelled when the user closes the chooser', async () => {
    const title = 'Pick and close';
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const answer = host.dialog.showOpenDialog(null, { title, properties: ['openDirectory'] });
      await answerChooser(desktop.env, { name: title }, [['key', 'Escape']]);
      expect(await answer).toEqual({ canceled: true, filePaths: [] });
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = desktop.busAddress;
    }
  });
});
