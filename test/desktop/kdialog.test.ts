import { access, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserWindow, Host } from '../../src/host/types.js';
import { PLAIN_PAGE, screenshot, startDesktopHost, until, waitForClient, windowState, type DesktopHost, type TestDesktop } from '../support/desktop.js';
import { programsPath, startBareSessionBus } from '../support/choosers.js';
import { answerChooser } from '../support/portal.js';

// The desktop of a KDE user without xdg-desktop-portal and without zenity: the shell's chooser is
// kdialog, the real one, driven through the X server's input as a user drives it.
const SHOTS = path.resolve('test-output', 'desktop');

let run: DesktopHost;
let desktop: TestDesktop;
let host: Host;
let scratch: string;
let bareBus: { address: string; stop(): Promise<void> };
let withoutZenity: { PATH: string; dispose(): Promise<void> };
const saved = { PATH: process.env.PATH, runtime: process.env.XDG_RUNTIME_DIR };

beforeAll(async () => {
  run = await startDesktopHost('orvo-kdialog-');
  ({ desktop, host, dir: scratch } = run);
  bareBus = await startBareSessionBus(desktop.env);
  withoutZenity = await programsPath({ without: ['zenity'] });
});

afterAll(async () => {
  await run?.stop();
  await bareBus?.stop();
  await withoutZenity?.dispose();
});

beforeEach(() => {
  process.env.PATH = withoutZenity.PATH;
  process.env.DBUS_SESSION_BUS_ADDRESS = bareBus.address;
  process.env.XDG_RUNTIME_DIR = desktop.env.XDG_RUNTIME_DIR;
  run.verbose.length = 0;
});

afterEach(() => {
  process.env.PATH = saved.PATH;
  process.env.DBUS_SESSION_BUS_ADDRESS = desktop.busAddress;
  if (saved.runtime === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = saved.runtime;
});

/** The chooser on screen whose title begins with the one the shell gave; kdialog adds its own name. */
function chooserTitled(title: string): Promise<number> {
  return until(
    `a chooser titled ${title}`,
    async () => {
      for (const xid of await desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST')) {
        if ((await desktop.x.text(xid, '_NET_WM_NAME')).startsWith(title) && (await desktop.x.mapped(xid))) return xid;
      }
      return undefined;
    },
    20_000,
  );
}

/** kdialog gives its dialogs its own name after the title the shell gave. */
const titled = (name: string, title: string) => name === title || name === `${title} — KDialog`;

/** The window manager's frame around a client: the window of it that is a child of the root. */
async function frameOf(xid: number): Promise<number> {
  let current = xid;
  for (;;) {
    const { parent } = await new Promise<{ parent: number }>((resolve, reject) => desktop.x.client.QueryTree(current, (error, tree) => (error ? reject(error) : resolve(tree))));
    if (parent === desktop.x.root) return current;
    current = parent;
  }
}

async function shellWindow(title: string): Promise<{ window: BrowserWindow; xid: number }> {
  const window = host.createWindow({ width: 600, height: 400, frame: false, webPreferences: PLAIN_PAGE });
  await window.webContents.loadURL(`data:text/html,<title>${title}</title>`);
  return { window, xid: await waitForClient(desktop.x, title) };
}

/** What the log says about the ways tried before kdialog: no portal on the bus, no zenity installed. */
function triedBefore(): string[] {
  return run.verbose.filter((line) => line.startsWith('file chooser '));
}

describe('kdialog as the desktop\'s chooser', () => {
  it('asks for a folder in kdialog\'s own dialog, over the shell\'s window and with its title, and returns the folder the user named', async () => {
    const library = path.join(scratch, 'library');
    await mkdir(path.join(library, 'installed'), { recursive: true });
    const { window, xid } = await shellWindow('Kdialog parent');
    const title = 'Pick a games folder';
    try {
      const answer = host.dialog.showOpenDialog(window, { title, defaultPath: library, properties: ['openDirectory', 'createDirectory'] });
      const chooser = await chooserTitled(title);
      const state = await windowState(desktop.x, chooser);
      expect(state.wmClass).toEqual(['kdialog', 'kdialog']);
      expect(state.transientFor).toBe(xid);
      expect(titled(state.name, title)).toBe(true);
      expect(state.managed).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 500));
      await screenshot(desktop.x, await frameOf(chooser), path.join(SHOTS, 'kdialog-folder.png'));
      // Outside Plasma, kdialog's folder dialog enters a folder the user names that is there and
      // answers with one that is not yet: the user goes into one, then names there the folder
      // the games are to go to, over the name the dialog keeps in its field.
      await answerChooser(desktop.env, { name: title }, [['type', 'installed'], ['key', 'Return'], ['key', 'ctrl+a'], ['type', 'new-games'], ['key', 'Return']]);
      expect(await answer).toEqual({ canceled: false, filePaths: [path.join(library, 'installed', 'new-games')] });
      const tried = triedBefore();
      expect(tried).toHaveLength(2);
      expect(tried[0]).toMatch(/^file chooser portal not available .*org\.freedesktop\.portal\.Desktop/);
      expect(tried[1]).toMatch(/^file chooser zenity not available .*ENOENT/);
    } finally {
      window.destroy();
    }
  });

  it('asks for a file, titled as the shell titles it when the caller names nothing, and returns the file the user typed', async () => {
    const saves = path.join(scratch, 'saves');
    await mkdir(saves, { recursive: true });
    await writeFile(path.join(saves, 'slot.dat'), 'save');
    const answer = host.dialog.showOpenDialog(null, { defaultPath: saves, properties: ['openFile'] });
    const chooser = await chooserTitled('选择文件');
    const state = await windowState(desktop.x, chooser);
    expect(state.wmClass).toEqual(['kdialog', 'kdialog']);
    expect(titled(state.name, '选择文件')).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await screenshot(desktop.x, await frameOf(chooser), path.join(SHOTS, 'kdialog-file.png'));
    await answerChooser(desktop.env, { class: 'kdialog' }, [['type', 'slot.dat'], ['key', 'Return']]);
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(saves, 'slot.dat')] });
  });

  it.each([
    ['presses Escape', () => [['key', 'Escape']]],
    ['clicks its Cancel button', (geometry: { x: number; y: number; width: number; height: number }) => [
      ['mousemove', String(geometry.x + geometry.width - 50), String(geometry.y + geometry.height - 24)],
      ['click', '1'],
    ]],
    ['closes its window', () => [['key', 'alt+F4']]],
  ])('answers cancelled when the user %s', async (how, steps) => {
    const title = `Pick and cancel ${how.split(' ')[0]}`;
    const answer = host.dialog.showOpenDialog(null, { title, properties: ['openDirectory'] });
    const chooser = await chooserTitled(title);
    await answerChooser(desktop.env, { name: title }, steps((await windowState(desktop.x, chooser)).geometry));
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    expect(triedBefore()).toHaveLength(2);
  });

  it('asks kdialog where zenity is installed but cannot reach the display', async () => {
    const real = await until('the real zenity', async () => {
      for (const folder of (saved.PATH ?? '').split(path.delimiter)) {
        const file = path.join(folder, 'zenity');
        if (await access(file).then(() => true, () => false)) return file;
      }
      return undefined;
    }, 1000);
    const broken = await programsPath({ without: ['zenity'], standIns: { zenity: `unset DISPLAY WAYLAND_DISPLAY\nexec ${real} "$@"` } });
    process.env.PATH = broken.PATH;
    try {
      const title = 'Pick past zenity';
      const answer = host.dialog.showOpenDialog(null, { title, defaultPath: scratch, properties: ['openDirectory'] });
      expect((await windowState(desktop.x, await chooserTitled(title))).wmClass).toEqual(['kdialog', 'kdialog']);
      await answerChooser(desktop.env, { name: title }, [['type', 'fresh'], ['key', 'Return']]);
      expect(await answer).toEqual({ canceled: false, filePaths: [path.join(scratch, 'fresh')] });
      // zenity ends as its user's cancel does, and says why on stderr.
      expect(triedBefore()[1]).toMatch(/^file chooser zenity not available .*code 1: .*cannot open display/);
    } finally {
      await broken.dispose();
    }
  });
});
