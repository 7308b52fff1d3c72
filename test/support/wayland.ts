import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { EVENT_MASK, XConnection } from '../../src/host/chromium/desktop/x11.js';
import { startSessionBus, until, windowState, writePng, type WindowState } from './desktop.js';

/**
 * A private Wayland session for the visible tests: weston on its headless back end with a socket
 * name of the test's own, the X server it starts for X programs (XWayland, on a display number it
 * picks itself) with weston's own X window manager, and a session bus of its own. A program on it
 * sees both `WAYLAND_DISPLAY` and `DISPLAY`, as on a user's Wayland desktop. Everything is
 * started here and ended here by pid.
 */
export interface WaylandDesktop {
  /** XWayland's display. */
  display: string;
  /** The compositor's socket name, under the session's runtime folder. */
  waylandDisplay: string;
  busAddress: string;
  x: XConnection;
  env: NodeJS.ProcessEnv;
  /** What the compositor printed, for a failing test to tell. */
  compositorLog(): string;
  stop(): Promise<void>;
}

/**
 * No panel: the screen is the whole output, as for the X desktop of the other tests. The input
 * method weston starts on its own is not wanted either.
 */
const WESTON_INI = '[core]\nxwayland=true\nidle-time=0\n\n[shell]\npanel-position=none\nlocking=false\nanimation=none\nclose-animation=none\nstartup-animation=none\n\n[input-method]\npath=\n';

let sessions = 0;

const end = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return resolve();
    child.once('exit', () => resolve());
    process.kill(child.pid, 'SIGTERM');
  });

export async function startWaylandDesktop(): Promise<WaylandDesktop> {
  const started: ChildProcess[] = [];
  const runtime = await mkdtemp(path.join(os.tmpdir(), 'orvo-wayland-'));
  let x: XConnection | undefined;
  let bus: { address: string; stop(): Promise<void> } | undefined;
  const stop = async () => {
    x?.close();
    await bus?.stop();
    for (const child of started.reverse()) await end(child);
    await rm(runtime, { recursive: true, force: true });
  };
  try {
    await chmod(runtime, 0o700);
    const config = path.join(runtime, 'weston.ini');
    await writeFile(config, WESTON_INI);
    const waylandDisplay = `orvo-wayland-${process.pid}-${(sessions += 1)}`;
    const compositorEnv: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtime };
    delete compositorEnv.DISPLAY;
    delete compositorEnv.WAYLAND_DISPLAY;
    const weston = spawn('weston', ['--backend=headless-backend.so', '--xwayland', `--socket=${waylandDisplay}`, `--config=${config}`, '--width=1920', '--height=1080', '--debug'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: compositorEnv,
    });
    started.push(weston);
    let printed = '';
    (weston.stderr as Readable).setEncoding('utf8');
    (weston.stderr as Readable).on('data', (chunk: string) => {
      printed = (printed + chunk).slice(-20_000);
    });
    // weston takes the first free X display number and says which.
    const display = await until(
      'weston\'s X server',
      async () => {
        if (weston.exitCode !== null) throw new Error(`weston ended:\n${printed}`);
        return /xserver listening on display (:\d+)/.exec(printed)?.[1];
      },
      10_000,
    ).catch((error: Error) => {
      throw new Error(`${error.message}\n${printed}`);
    });
    const sessionEnv = { ...compositorEnv, DISPLAY: display, WAYLAND_DISPLAY: waylandDisplay, XDG_SESSION_TYPE: 'wayland', GTK_USE_PORTAL: '0', NO_AT_BRIDGE: '1' };
    bus = await startSessionBus(sessionEnv);
    const env = { ...sessionEnv, DBUS_SESSION_BUS_ADDRESS: bus.address };
    // The first X client starts the X server; its window manager comes up once the server runs.
    x = await until('XWayland', async () => XConnection.connect(display), 10_000);
    x.on('error', () => {});
    const connection = x;
    await until('weston\'s X window manager', async () => ((await connection.cardinals(connection.root, '_NET_SUPPORTING_WM_CHECK')).length > 0 ? true : undefined));
    x.client.ChangeWindowAttributes(x.root, { eventMask: EVENT_MASK.substructureNotify | EVENT_MASK.propertyChange });
    return { display, waylandDisplay, busAddress: bus.address, x, env, compositorLog: () => printed, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface SceneView {
  /** What the compositor calls the view: a top-level window's title, or the background. */
  name: string;
  /** The area the view takes on the output, its shadow included. */
  position: { x: number; y: number; right: number; bottom: number };
  /** The part the compositor takes as opaque: an XWayland window's own pixels and one more around them. */
  opaque: { x: number; y: number; right: number; bottom: number } | undefined;
}

const corners = (text: string) => {
  const [x, y, right, bottom] = (/\((-?\d+), (-?\d+)\) -> \((-?\d+), (-?\d+)\)/.exec(text) ?? []).slice(1).map(Number);
  return { x, y, right, bottom };
};

/**
 * What the compositor shows on its output, as it says itself (its debug scene graph): the views
 * of its normal layer, topmost first. This is the screen where the user looks, not what the X
 * server believes.
 */
export async function sceneViews(desktop: WaylandDesktop): Promise<SceneView[]> {
  const text = await new Promise<string>((resolve, reject) =>
    execFile('weston-debug', ['scene-graph'], { env: desktop.env, timeout: 5000, encoding: 'utf8' }, (error, stdout) => (error && !stdout ? reject(error) : resolve(stdout))),
  );
  const views: SceneView[] = [];
  let current: SceneView | undefined;
  for (const line of text.split('\n')) {
    const view = /^\tView \d+ \((.*)\):$/.exec(line);
    if (view) {
      const title = /top-level window '(.*)', 0x[0-9a-f]+$/.exec(view[1]);
      current = { name: title ? title[1] : view[1].replace(/^.*, surface ID \d+, /, '').replace(/, 0x[0-9a-f]+$/, ''), position: { x: 0, y: 0, right: 0, bottom: 0 }, opaque: undefined };
      views.push(current);
    } else if (current && /^\t\tposition:/.test(line)) {
      current.position = corners(line);
    } else if (current && /^\t\t\[opaque:/.test(line)) {
      current.opaque = corners(line);
    }
  }
  return views;
}

/** ICCCM `WM_STATE`: withdrawn, normal, iconic. */
const WITHDRAWN = 0;

/**
 * The top-level client windows of the display, bottom first, found through the X tree: weston's
 * window manager keeps no client list. A client is the first window down from a child of the root
 * that carries `WM_STATE`, which a manager puts on every window it manages; its frame, or the
 * window itself where the manager did not frame it, is the child of the root.
 */
export async function treeClients(x: XConnection): Promise<Array<{ xid: number; frame: number }>> {
  const found: Array<{ xid: number; frame: number }> = [];
  for (const top of await x.children(x.root).catch(() => [] as number[])) {
    if ((await x.cardinals(top, 'WM_STATE').catch(() => [])).length > 0) {
      found.push({ xid: top, frame: top });
      continue;
    }
    for (const inner of await x.children(top).catch(() => [] as number[])) {
      if ((await x.cardinals(inner, 'WM_STATE').catch(() => [])).length > 0) found.push({ xid: inner, frame: top });
    }
  }
  return found;
}

export interface TreeWindowState extends WindowState {
  /** The manager's window around the client, or the client itself where there is none. */
  frameWindow: number;
  /** The manager's frame as it is on the display: where it is and how much larger than the client. */
  frameGeometry: { x: number; y: number; width: number; height: number };
  /** The window's place in the stacking of the root's children, 0 the lowest. */
  stackingIndex: number;
}

/** What the display says about a client window, its management read from `WM_STATE` and the tree. */
export async function treeWindowState(x: XConnection, xid: number): Promise<TreeWindowState> {
  const state = await windowState(x, xid);
  const clients = await treeClients(x);
  const entry = clients.find((client) => client.xid === xid);
  const wmState = await x.cardinals(xid, 'WM_STATE').catch(() => []);
  const frameWindow = entry?.frame ?? xid;
  const roots = await x.children(x.root);
  return {
    ...state,
    managed: entry !== undefined && wmState.length > 0 && wmState[0] !== WITHDRAWN && state.mapped,
    frameWindow,
    frameGeometry: await x.geometry(frameWindow),
    stackingIndex: roots.indexOf(frameWindow),
  };
}

/** Client windows of that title, as weston's window manager knows them. */
export async function treeClientsNamed(x: XConnection, name: string): Promise<number[]> {
  const found: number[] = [];
  for (const { xid } of await treeClients(x)) if ((await x.text(xid, '_NET_WM_NAME').catch(() => '')) === name) found.push(xid);
  return found;
}

/** Every mapped top-level window of the display with its title, its own or its client's: what is on screen. */
export async function mappedTopLevels(x: XConnection): Promise<Array<{ xid: number; name: string; overrideRedirect: boolean }>> {
  const shown: Array<{ xid: number; name: string; overrideRedirect: boolean }> = [];
  const clients = await treeClients(x);
  const [check] = await x.cardinals(x.root, '_NET_SUPPORTING_WM_CHECK').catch(() => [] as number[]);
  for (const top of await x.children(x.root).catch(() => [] as number[])) {
    const attributes = await new Promise<{ mapState: number; overrideRedirect: number | boolean } | undefined>((resolve) =>
      x.client.GetWindowAttributes(top, (error, value) => resolve(error ? undefined : value)),
    );
    if (!attributes || attributes.mapState !== 2) continue;
    const client = clients.find((entry) => entry.frame === top)?.xid ?? top;
    if (client !== top && !(await x.mapped(client).catch(() => false))) continue;
    // The manager's own frame before the client is in it holds nothing to draw.
    if (client === top && check !== undefined && x.sameClient(top, check)) continue;
    const name = (await x.text(client, '_NET_WM_NAME').catch(() => '')) || (await x.text(client, 'WM_NAME').catch(() => ''));
    shown.push({ xid: client, name, overrideRedirect: Boolean(attributes.overrideRedirect) });
  }
  return shown;
}

/**
 * The window's own pixels, read from the window rather than the root: XWayland keeps no picture
 * of the screen on its root, only each window's. Written as a PNG file; tells how many distinct
 * colours they hold (a drawn page from an empty buffer) and the colour at a point, as [red, green, blue].
 */
export async function windowPixels(x: XConnection, xid: number, file: string): Promise<{ colours: number; at(left: number, top: number): number[] }> {
  const { width, height } = await x.geometry(xid);
  const image = await x.image(xid, width, height);
  await writePng(image.data, width, height, file);
  const colours = new Set<number>();
  for (let pixel = 0; pixel < width * height; pixel += 1) colours.add(image.data.readUInt32LE(pixel * 4) & 0xffffff);
  const at = (left: number, top: number) => {
    const source = (top * width + left) * 4;
    return [image.data[source + 2], image.data[source + 1], image.data[source]];
  };
  return { colours: colours.size, at };
}
