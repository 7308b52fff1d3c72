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

/** Refuses every permission a page asks for, for the whole shared profile. */
export function refusePermissions(ctx: ShellContext): void {
  ctx.host.session.setPermissionRequestHandler((_contents, permission, callback) => {
    ctx.log.verbose('permission refused:', permission);
    callback(false);
  });
}
