import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import dbus from '@particle/dbus-next';
import type { HostLog } from '../options.js';

export interface ChooserRequest {
  directory: boolean;
  title?: string;
  defaultPath?: string;
  /** The X window the chooser belongs to, so the desktop keeps it above that window. */
  parent?: number;
}

export interface ChooserAnswer {
  canceled: boolean;
  filePaths: string[];
}

const CANCELED: ChooserAnswer = { canceled: true, filePaths: [] };
const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const PORTAL_SUCCESS = 0;

/** A byte string ending in NUL: how the portal takes a folder. */
function folderBytes(folder: string): Buffer {
  return Buffer.concat([Buffer.from(folder, 'utf8'), Buffer.from([0])]);
}

/**
 * The desktop's own file chooser through xdg-desktop-portal. The request's path is known before
 * the call, so the answer is listened for first and cannot be missed.
 */
async function throughPortal(request: ChooserRequest): Promise<ChooserAnswer> {
  const bus = dbus.sessionBus();
  try {
    const connected = new Promise<void>((resolve, reject) => {
      bus.once('connect', () => resolve());
      bus.once('error', reject);
    });
    await connected;
    const token = `orvo${randomBytes(6).toString('hex')}`;
    const sender = (bus as unknown as { name: string }).name.slice(1).replace(/\./g, '_');
    // Older portals answer on a path of their own, named in the call's reply.
    const handles = new Set([`${PORTAL_PATH}/request/${sender}/${token}`]);
    const answered = new Promise<ChooserAnswer>((resolve) => {
      bus.on('message', (message: dbus.Message) => {
        if (!handles.has(message.path) || message.member !== 'Response' || message.interface !== 'org.freedesktop.portal.Request') return;
        const [response, results] = message.body as [number, Record<string, InstanceType<typeof dbus.Variant>>];
        if (response !== PORTAL_SUCCESS) return resolve(CANCELED);
        const uris = (results.uris?.value ?? []) as string[];
        resolve({ canceled: uris.length === 0, filePaths: uris.map((uri) => fileURLToPath(uri)) });
      });
    });
    const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    await daemon.AddMatch(`type='signal',interface='org.freedesktop.portal.Request',member='Response'`);
    const chooser = (await bus.getProxyObject(PORTAL, PORTAL_PATH)).getInterface('org.freedesktop.portal.FileChooser');
    const options: Record<string, InstanceType<typeof dbus.Variant>> = {
      handle_token: new dbus.Variant('s', token),
      directory: new dbus.Variant('b', request.directory),
      multiple: new dbus.Variant('b', false),
      modal: new dbus.Variant('b', true),
    };
    if (request.defaultPath) options.current_folder = new dbus.Variant('ay', folderBytes(request.defaultPath));
    const parent = request.parent ? `x11:${request.parent.toString(16)}` : '';
    handles.add(await chooser.OpenFile(parent, request.title ?? (request.directory ? '选择文件夹' : '选择文件'), options));
    return await answered;
  } finally {
    bus.disconnect();
  }
}

/** A chooser program: it prints the chosen path and ends with 0, or ends with 1 when cancelled. */
function throughProgram(program: string, args: string[]): Promise<ChooserAnswer> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { encoding: 'utf8' }, (error, stdout) => {
      if (!error) {
        const chosen = stdout.trim();
        resolve(chosen ? { canceled: false, filePaths: [chosen] } : CANCELED);
      } else if (typeof error.code === 'number') resolve(CANCELED);
      else reject(error);
    });
  });
}

function zenity(request: ChooserRequest): Promise<ChooserAnswer> {
  // Opened on a folder: without one it opens on "Recent", where a folder cannot be chosen.
  const start = request.defaultPath ?? `${os.homedir()}/`;
  return throughProgram('zenity', [
    '--file-selection',
    ...(request.directory ? ['--directory'] : []),
    `--filename=${start.endsWith('/') ? start : `${start}/`}`,
    ...(request.title ? [`--title=${request.title}`] : []),
  ]);
}

function kdialog(request: ChooserRequest): Promise<ChooserAnswer> {
  const start = request.defaultPath ?? os.homedir();
  return throughProgram('kdialog', [request.directory ? '--getexistingdirectory' : '--getopenfilename', start, ...(request.title ? ['--title', request.title] : [])]);
}

/**
 * Asks the user for a directory or a file with the desktop's own chooser: the portal where the
 * session bus has one, else zenity, else kdialog. Nothing to ask with answers as cancelled, and
 * says so in the log.
 */
export async function chooseFile(request: ChooserRequest, log: HostLog): Promise<ChooserAnswer> {
  const ways: Array<[string, (request: ChooserRequest) => Promise<ChooserAnswer>]> = [
    ['zenity', zenity],
    ['kdialog', kdialog],
  ];
  if (process.env.DBUS_SESSION_BUS_ADDRESS) ways.unshift(['portal', throughPortal]);
  for (const [name, way] of ways) {
    try {
      return await way(request);
    } catch (error) {
      log.verbose(`file chooser ${name} not available`, error);
    }
  }
  log.warn('no file chooser on this desktop: install xdg-desktop-portal, zenity or kdialog');
  return CANCELED;
}
