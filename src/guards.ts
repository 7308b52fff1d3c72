/**
 * The guards every contents of the shell carries: embedded pages only from the service domain and
 * without any bridge, the customer-service chat never holding its window open, and no permission
 * granted to any page.
 */
import type { WebContents } from './host/types.js';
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
