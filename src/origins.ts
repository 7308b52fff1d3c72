/**
 * The documents a window's bridge may live in: the shell's own local pages and the origins the
 * shell itself serves its platform pages from (the main domain and the backup domains it chose,
 * which are also where it copies the remembered accounts). Any other document, one a page
 * navigated to or one a foreign address put there, gets no grant, no `sec`, and no hearing.
 */
import type { ShellContext } from './context.js';

export function servedOrigins(ctx: ShellContext): string[] {
  const { config, urls, state } = ctx;
  const origins = [config.service.domain, urls.domain, ...state.backDomainList].flatMap((host) => {
    try {
      return [new URL(urls.origin(host)).origin];
    } catch {
      return [];
    }
  });
  return [...new Set(origins)];
}

/** Where the host serves the local pages from: the folder of every local page's address. */
const localPagesBase = (ctx: ShellContext): string => ctx.host.localPageUrl('').slice(0, -'.html'.length);

/**
 * Whether a document may have its window's bridge. A contents that has not shown a document yet
 * has no address; the host keeps the bridge out of unserved documents itself, so there is
 * nothing to refuse until the first document is known.
 */
export function isServedDocument(ctx: ShellContext, address: string): boolean {
  if (address === '') return true;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return servedOrigins(ctx).includes(url.origin);
  return url.href.startsWith(localPagesBase(ctx));
}

/** Tells the host which origins get the bridges; called before the first platform page loads. */
export function publishServedOrigins(ctx: ShellContext): void {
  ctx.host.session.setBridgeOrigins(servedOrigins(ctx));
}
