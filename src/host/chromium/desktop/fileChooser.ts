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

/** The title every way of asking gives its chooser when the caller names none. */
const defaultTitle = (request: ChooserRequest) => request.title ?? (request.directory ? '选择文件夹' : '选择文件');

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
    handles.add(await chooser.OpenFile(parent, defaultTitle(request), options));
    return await answered;
  } finally {
    bus.disconnect();
  }
}

/** How a chooser program tells its user's cancel apart from its own failures. */
interface ChooserProgram {
  name: string;
  args: string[];
  /** The exit code the program ends with when its user cancels or closes it. */
  cancelCode: number;
}

/**
 * A toolkit that cannot reach the display says so on stderr and may still end with the code its
 * user's cancel gives (GTK does): that is no answer from the user.
 */
const NO_DISPLAY = /cannot open display|could not connect to display/i;

/** The program's complaint, as much of it as a log line can carry. */
const complaint = (stderr: string) => stderr.trim().slice(-2000);

/**
 * A chooser program: it prints the chosen path and ends with 0, or ends with its cancel code when
 * its user cancels. Anything else (not installed, a crash, an error code, no display) is the
 * program failing, not the user answering, and rejects so that the next way is tried.
 */
function throughProgram({ name, args, cancelCode }: ChooserProgram): Promise<ChooserAnswer> {
  return new Promise((resolve, reject) => {
    execFile(name, args, { encoding: 'utf8' }, (error, stdout, stderr) => {
      if (!error) {
        const chosen = stdout.trim();
        return resolve(chosen ? { canceled: false, filePaths: [chosen] } : CANCELED);
      }
      if (error.code === cancelCode && !NO_DISPLAY.test(stderr)) return resolve(CANCELED);
      const ending =
        typeof error.code === 'number' ? `ended with code ${error.code}` : error.signal ? `ended on signal ${error.signal}` : `could not be run (${String(error.code ?? error.message)})`;
      reject(new Error(`${name} ${ending}${stderr.trim() ? `: ${complaint(stderr)}` : ''}`));
    });
  });
}

function zenity(request: ChooserRequest): Promise<ChooserAnswer> {
  // Opened on a folder: without one it opens on "Recent", where a folder cannot be chosen.
  const start = request.defaultPath ?? `${os.homedir()}/`;
  return throughProgram({
    name: 'zenity',
    args: ['--file-selection', ...(request.directory ? ['--directory'] : []), `--filename=${start.endsWith('/') ? start : `${start}/`}`, `--title=${defaultTitle(request)}`],
    cancelCode: 1,
  });
}

function kdialog(request: ChooserRequest): Promise<ChooserAnswer> {
  const start = request.defaultPath ?? os.homedir();
  return throughProgram({
    name: 'kdialog',
    args: [
      request.directory ? '--getexistingdirectory' : '--getopenfilename',
      start,
      '--title',
      defaultTitle(request),
      // Transient for the shell's window: the window manager keeps it above that window.
      ...(request.parent ? ['--attach', String(request.parent)] : []),
    ],
    cancelCode: 1,
  });
}

/**
 * Asks the user for a directory or a file with the desktop's own chooser: the portal where the
 * session bus has one, else zenity, else kdialog. A way that fails rather than hearing the user
 * (a program missing, crashing, off the display) gives the turn to the next; nothing left to ask
 * with answers as cancelled, and says so in the log.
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
