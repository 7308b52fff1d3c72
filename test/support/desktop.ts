import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { deflateSync } from 'node:zlib';
import { EVENT_MASK, XConnection } from '../../src/host/chromium/desktop/x11.js';
import { createChromiumHost } from '../../src/host/chromium/index.js';
import type { Host } from '../../src/host/types.js';

/**
 * A private desktop for the visible tests: a virtual display on a number the X server picks
 * itself, the openbox window manager and a session bus of its own. Everything is started here and
 * ended here by pid.
 */
export interface TestDesktop {
  display: string;
  busAddress: string;
  x: XConnection;
  /** Every client window the window manager ever framed and mapped, with its title then, in order. */
  mappedClients: Array<{ xid: number; name: string }>;
  /** The environment a program on this desktop runs with. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

function firstLine(stream: Readable, what: string, milliseconds: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), milliseconds);
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) return;
      clearTimeout(timer);
      resolve(text.slice(0, end).trim());
    });
  });
}

const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

async function until<T>(what: string, probe: () => Promise<T | undefined>, milliseconds = 10_000): Promise<T> {
  for (let waited = 0; waited < milliseconds; waited += 50) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    await sleep(50);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Services the bus started for the test (the portals) live on after the bus has gone, detached
 * from it; they are known by the runtime folder of the test's own in their environment.
 */
async function endBusServices(runtime: string | undefined): Promise<void> {
  if (!runtime) return;
  const marker = `XDG_RUNTIME_DIR=${runtime}`;
  for (const name of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    const environment = await readFile(`/proc/${name}/environ`, 'utf8').catch(() => '');
    if (environment.split('\0').includes(marker)) {
      try {
        process.kill(Number(name), 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  }
}

/** The portal mounts its document store under the runtime folder; it is let go with the folder. */
async function releaseRuntime(runtime: string | undefined): Promise<void> {
  if (!runtime) return;
  const mounts = await readFile('/proc/mounts', 'utf8').catch(() => '');
  for (const line of mounts.split('\n')) {
    const point = line.split(' ')[1];
    if (point?.startsWith(`${runtime}/`)) spawnSync('umount', ['-l', point]);
  }
  await rm(runtime, { recursive: true, force: true });
}

/** A session bus of the test's own beside the desktop's, for services the test plays itself. */
export async function startSessionBus(env: NodeJS.ProcessEnv): Promise<{ address: string; stop(): Promise<void> }> {
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'], env });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (bus.exitCode !== null || bus.signalCode !== null || bus.pid === undefined) return resolve();
      bus.once('exit', () => resolve());
      process.kill(bus.pid, 'SIGTERM');
    });
  try {
    return { address: await firstLine(bus.stdout as Readable, 'dbus-daemon', 10_000), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export async function startDesktop(): Promise<TestDesktop> {
  const started: ChildProcess[] = [];
  let runtime: string | undefined;
  const end = (child: ChildProcess): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return resolve();
      child.once('exit', () => resolve());
      process.kill(child.pid, 'SIGTERM');
    });
  try {
    // The server writes the display number it took to the given descriptor: no fixed number.
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    started.push(server);
    const display = `:${await firstLine(server.stdio[3] as Readable, 'Xvfb', 10_000)}`;
    // Services the bus starts on demand (the file chooser portal) draw on this display and keep
    // their runtime files in a folder of the test's own.
    runtime = await mkdtemp(path.join(os.tmpdir(), 'orvo-runtime-'));
    await chmod(runtime, 0o700);
    const busEnv = { ...process.env, DISPLAY: display, XDG_RUNTIME_DIR: runtime, GTK_USE_PORTAL: '0', NO_AT_BRIDGE: '1' };
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'], env: busEnv });
    started.push(bus);
    const busAddress = await firstLine(bus.stdout as Readable, 'dbus-daemon', 10_000);
    const env = { ...busEnv, DBUS_SESSION_BUS_ADDRESS: busAddress };
    started.push(spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env }));
    const x = await XConnection.connect(display);
    x.on('error', () => {});
    await until('the window manager', async () => ((await x.cardinals(x.root, '_NET_SUPPORTING_WM_CHECK')).length > 0 ? true : undefined));
    const mappedClients: Array<{ xid: number; name: string }> = [];
    // Every change of the manager's client list is an event; a client in it is on screen or
    // minimised, and the manager maps its frame.
    x.client.ChangeWindowAttributes(x.root, { eventMask: EVENT_MASK.substructureNotify | EVENT_MASK.propertyChange });
    const clientList = await x.atom('_NET_CLIENT_LIST');
    x.on('event', (event) => {
      if (event.name !== 'MapNotify' && !(event.name === 'PropertyNotify' && event.atom === clientList)) return;
      x.cardinals(x.root, '_NET_CLIENT_LIST')
        .then(async (clients) => {
          for (const client of clients) {
            if (mappedClients.some((known) => known.xid === client)) continue;
            const entry = { xid: client, name: '' };
            mappedClients.push(entry);
            entry.name = await x.text(client, '_NET_WM_NAME');
          }
        })
        .catch(() => {});
    });
    return {
      display,
      busAddress,
      x,
      mappedClients,
      env,
      stop: async () => {
        x.close();
        for (const child of started.reverse()) await end(child);
        await endBusServices(runtime);
        await releaseRuntime(runtime);
      },
    };
  } catch (error) {
    for (const child of started.reverse()) await end(child);
    await endBusServices(runtime);
    await releaseRuntime(runtime);
    throw error;
  }
}

export interface WindowState {
  name: string;
  mapped: boolean;
  managed: boolean;
  geometry: { x: number; y: number; width: number; height: number };
  frame: number[];
  decorations: number[];
  states: string[];
  transientFor: number | undefined;
  wmClass: string[];
  iconSize: number[];
}

/** What the display itself says about a window, as a user's desktop would read it. */
export async function windowState(x: XConnection, xid: number): Promise<WindowState> {
  const stateAtoms = await x.cardinals(xid, '_NET_WM_STATE');
  const names = ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_ABOVE', '_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ', '_NET_WM_STATE_HIDDEN', '_NET_WM_STATE_FULLSCREEN'];
  const states: string[] = [];
  for (const name of names) if (stateAtoms.includes(await x.atom(name))) states.push(name.replace('_NET_WM_STATE_', '').toLowerCase());
  const transient = await x.cardinals(xid, 'WM_TRANSIENT_FOR');
  const icon = await x.cardinals(xid, '_NET_WM_ICON');
  return {
    name: await x.text(xid, '_NET_WM_NAME'),
    mapped: await x.mapped(xid),
    managed: (await x.cardinals(x.root, '_NET_CLIENT_LIST')).includes(xid),
    geometry: await x.geometry(xid),
    frame: await x.cardinals(xid, '_NET_FRAME_EXTENTS'),
    decorations: await x.cardinals(xid, '_MOTIF_WM_HINTS'),
    states,
    transientFor: transient[0],
    wmClass: (await x.text(xid, 'WM_CLASS')).split('\0').filter(Boolean),
    iconSize: icon.slice(0, 2),
  };
}

export async function clientsNamed(x: XConnection, name: string): Promise<number[]> {
  const found: number[] = [];
  for (const client of await x.cardinals(x.root, '_NET_CLIENT_LIST')) if ((await x.text(client, '_NET_WM_NAME')) === name) found.push(client);
  return found;
}

export function waitForClient(x: XConnection, name: string): Promise<number> {
  return until(`a window named ${name}`, async () => (await clientsNamed(x, name))[0]);
}

export { until };

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** The screen's pixels where the window is, as the user sees them, written as a PNG file. */
export async function screenshot(x: XConnection, xid: number, file: string): Promise<void> {
  const { x: left, y: top, width, height } = await x.geometry(xid);
  const image = await new Promise<{ data: Buffer }>((resolve, reject) =>
    x.client.GetImage(2, x.root, left, top, width, height, 0xffffffff, (error, value) => (error ? reject(error) : resolve(value))),
  );
  await writePng(image.data, width, height, file);
}

/** Pixels as the X server gives them (blue, green, red, pad), written as a PNG file. */
export async function writePng(pixels: Buffer, width: number, height: number, file: string): Promise<void> {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    for (let column = 0; column < width; column += 1) {
      const source = (y * width + column) * 4;
      const target = y * (width * 3 + 1) + 1 + column * 3;
      rows[target] = pixels[source + 2];
      rows[target + 1] = pixels[source + 1];
      rows[target + 2] = pixels[source];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]));
}

/** The colour of one pixel of the screen, as [red, green, blue]. */
export async function pixel(x: XConnection, left: number, top: number): Promise<number[]> {
  const image = await new Promise<{ data: Buffer }>((resolve, reject) =>
    x.client.GetImage(2, x.root, left, top, 1, 1, 0xffffffff, (error, value) => (error ? reject(error) : resolve(value))),
  );
  return [image.data[2], image.data[1], image.data[0]];
}

export interface DesktopHost {
  readonly desktop: TestDesktop;
  readonly host: Host;
  /** A scratch folder of the run: the host's installation folder, its profile under `user/`. */
  readonly dir: string;
  /** What the host logged as warnings, in order. */
  readonly warnings: string[];
  /** The host's verbose lines, in order. */
  readonly verbose: string[];
  stop(): Promise<void>;
}

/**
 * The Chromium host started on a private desktop, as the visible tests use it: the browser stays
 * for every case of a file, whose windows come and go.
 */
export async function startDesktopHost(prefix: string): Promise<DesktopHost> {
  const desktop = await startDesktop();
  process.env.DISPLAY = desktop.display;
  process.env.DBUS_SESSION_BUS_ADDRESS = desktop.busAddress;
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  const warnings: string[] = [];
  const verbose: string[] = [];
  const host = createChromiumHost({
    userDataDir: path.join(dir, 'user'),
    installDir: dir,
    distDir: path.resolve('dist'),
    headless: false,
    argv: ['orvobox'],
    version: '1.0.0',
    log: { verbose: (...parts) => verbose.push(parts.map(String).join(' ')), info: () => {}, warn: (...parts) => warnings.push(parts.map(String).join(' ')) },
    exitProcess: () => {},
  });
  host.app.on('window-all-closed', () => {});
  await host.app.whenReady();
  return {
    desktop,
    host,
    dir,
    warnings,
    verbose,
    async stop() {
      host.app.exit(0);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await desktop.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The web preferences of a plain page window in the visible tests. */
export const PLAIN_PAGE = { sandbox: true, contextIsolation: true, webSecurity: true };

/** A page of one colour, named by its title, to be told apart on screen and in the window list. */
export const colouredPage = (title: string, colour: string) => `data:text/html,<title>${title}</title><body style="margin:0;background:${colour}">`;
