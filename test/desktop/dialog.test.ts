import dbus from '@particle/dbus-next';
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../src/host/types.js';
import { startDesktopHost, startSessionBus, until, type DesktopHost, type TestDesktop } from '../support/desktop.js';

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

const xdotool = (...args: string[]) =>
  new Promise<string>((resolve, reject) => execFile('xdotool', args, { env: desktop.env, encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout.trim()))));

const pause = () => new Promise((resolve) => setTimeout(resolve, 300));

/**
 * Does what a user does in the chooser: finds it on screen and presses keys. They go through the
 * server's input (XTEST) to the focused window, as a keyboard's would; the toolkit ignores keys
 * merely sent to a window.
 */
async function answerChooser(title: string, keys: Array<string[]>): Promise<void> {
  const id = await until(`the chooser "${title}"`, async () => (await xdotool('search', '--onlyvisible', '--name', title)).split('\n')[0] || undefined, 20_000);
  await xdotool('windowactivate', '--sync', id);
  for (const key of keys) {
    await pause();
    await xdotool(...key);
  }
}


/**
 * The portal's side of the file chooser, owned by the test on its bus: it records what it was
 * asked and answers on the request path it named, as xdg-desktop-portal does once the user chose.
 */
class FakePortal extends dbus.interface.Interface {
  readonly asked: Array<{ parent: string; title: string; directory: boolean }> = [];
  answer: string[] = [];
  constructor(private readonly bus: dbus.MessageBus) {
    super('org.freedesktop.portal.FileChooser');
  }
  OpenFile(parent: string, title: string, options: Record<string, InstanceType<typeof dbus.Variant>>): string {
    this.asked.push({ parent, title, directory: options.directory?.value === true });
    const handle = `/org/freedesktop/portal/desktop/request/test/${String(options.handle_token?.value)}`;
    const results = this.answer.length > 0 ? { uris: new dbus.Variant('as', this.answer.map((file) => pathToFileURL(file).href)) } : {};
    const response = this.answer.length > 0 ? 0 : 1;
    setTimeout(() => this.bus.send(dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [response, results])), 100);
    return handle;
  }
}
FakePortal.configureMembers({ methods: { OpenFile: { inSignature: 'ssa{sv}', outSignature: 'o' } } });

describe('choosing a folder on the desktop', () => {
  it('asks the file chooser portal on the session bus, for the window it belongs to, and returns its answer', async () => {
    // The browser wakes the desktop's real portal on its bus; this portal is the test's, on a bus
    // of its own that the shell is given for the call.
    const own = await startSessionBus(desktop.env);
    process.env.DBUS_SESSION_BUS_ADDRESS = own.address;
    const bus = dbus.sessionBus({ busAddress: own.address });
    const portal = new FakePortal(bus);
    bus.export('/org/freedesktop/portal/desktop', portal);
    await bus.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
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
      bus.disconnect();
      process.env.DBUS_SESSION_BUS_ADDRESS = desktop.busAddress;
      await own.stop();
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
      await answerChooser(title, [['key', 'Return']]);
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
      await answerChooser(title, [['key', 'Escape']]);
      expect(await answer).toEqual({ canceled: true, filePaths: [] });
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = desktop.busAddress;
    }
  });
});
