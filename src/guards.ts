/**
 * The guards of the shell's contents: embedded pages only from the service domain and without any
 * bridge, the customer-service chat never holding its window open, permissions refused (the
 * camera and microphone left to the unsafe child windows), only web addresses for windows and the
 * system browser, and page downloads only into the download folder.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { WebContents } from './host/types.js';
import { DOWNLOADDIRPATH_STORE } from './static/remark.js';
import { existingDirectory, plainName } from './shellKeys.js';
import type { ShellContext } from './context.js';

/** Whether an embedded page's address is on the service domain: its host and port, exactly. */
export function isServiceAddress(address: string, domain: string): boolean {
  try {
    return new URL(address).host === domain.toLowerCase();
  } catch {
    return false;
  }
}

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/**
 * An address from a page as an `http:` or `https:` address in its normalised form, or undefined
 * for anything else: `file:`, `chrome:` and `javascript:` must never reach a window or the opener.
 */
export function webAddress(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const address = new URL(text);
    return WEB_SCHEMES.has(address.protocol) && address.hostname !== '' ? address.href : undefined;
  } catch {
    return undefined;
  }
}

/** A name not yet taken in the folder: "a.zip", then "a (1).zip", "a (2).zip", ... */
function freeFile(directory: string, name: string): string {
  const { name: stem, ext } = path.parse(name);
  for (let index = 0; ; index++) {
    const file = path.join(directory, index === 0 ? name : `${stem} (${index})${ext}`);
    if (!existsSync(file)) return file;
  }
}

const within = (directory: string, root: string): boolean => `${directory}${path.sep}`.startsWith(`${path.resolve(root)}${path.sep}`);

/**
 * Downloads a page starts go to the download folder the installer chose, under a plain name of
 * their own, or nowhere: never a file under the shell's data, where a page could open it. The
 * probe's downloads, from its own window, are the probe's.
 */
export function guardPageDownloads(ctx: ShellContext): void {
  ctx.host.session.on('will-download', (event, item, contents) => {
    if (contents === ctx.state.downWindow?.webContents) return;
    const directory = existingDirectory(ctx.store.get(DOWNLOADDIRPATH_STORE));
    const name = plainName(item.getFilename());
    if (!directory || within(directory, ctx.paths.userData) || within(directory, ctx.paths.install)) {
      ctx.log.warn('page download refused: no download folder', item.getURL());
      event.preventDefault();
    } else if (!name || name.startsWith('.')) {
      ctx.log.warn('page download refused: not a plain file name', JSON.stringify(item.getFilename()), item.getURL());
      event.preventDefault();
    } else {
      const file = freeFile(directory, name);
      item.setSavePath(file);
      ctx.log.info('page download saved as', file, item.getURL());
    }
  });
}

/** The guards every contents of the shell carries. */
export function hardenContents(ctx: ShellContext, webContents: WebContents): void {
  webContents.on('will-attach-webview', (event, webPreferences, params) => {
    delete webPreferences.bridge;
    webPreferences.nodeIntegration = false;
    if (!isServiceAddress(params.src, ctx.urls.domain)) {
      ctx.log.warn('embedded page refused:', params.src);
      event.preventDefault();
    }
  });
  webContents.on('will-prevent-unload', (event) => {
    if (webContents.getURL().includes(ctx.config.service.customerServiceHost)) event.preventDefault();
  });
}

/**
 * Refuses every permission a page asks for, for the whole shared profile, except the camera and
 * microphone of the unsafe child windows, whose bridge gives the page the audio/video SDK. A
 * browser that will not refuse is an error at start: the shell does not run with pages free to ask.
 */
export async function refusePermissions(ctx: ShellContext): Promise<void> {
  await ctx.host.session.setPermissionRequestHandler((contents, permission, callback) => {
    const allowed = permission === 'media' && ctx.kinds.get(contents.id) === 'unsafeChild';
    if (!allowed) ctx.log.verbose('permission refused:', permission, contents.getURL());
    callback(allowed);
  });
}
