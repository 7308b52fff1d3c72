/**
 * Whether the shell may count on reaching its platform. The machine's own answer says whether it
 * has a network connection, and a machine with loopback alone has none; a platform served on this
 * machine (the demo platform, a platform under development) is reached all the same, so a start
 * against it is never turned away as offline, nor are its status pages kept from coming back.
 */
import { isIP } from 'node:net';
import type { ShellContext } from './context.js';

/** How long the name of the platform may take to resolve when the machine has no network. */
export const LOCAL_LOOKUP_LIMIT_MS = 3000;

function isLoopbackAddress(address: string): boolean {
  const v4 = address.replace(/^::ffff:/i, '');
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return isIP(address) === 6 && /^(0{0,4}:){2,7}0{0,3}1$/.test(address);
}

/** The host of a domain such as "127.0.0.1:19080" or "[::1]:19080", as a name or a bare address. */
function hostOf(domain: string): string | undefined {
  try {
    return new URL(`http://${domain}`).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return undefined;
  }
}

/**
 * True when the domain is served on this machine: it is a loopback address, a name under
 * "localhost", or a name that the resolver of the shell's own requests (the system's, or the
 * DNS-over-HTTPS resolver of a secure run) gives loopback addresses alone.
 */
export async function servedHere(ctx: Pick<ShellContext, 'host'>, domain: string): Promise<boolean> {
  const host = hostOf(domain);
  if (!host) return false;
  if (isIP(host)) return isLoopbackAddress(host);
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${LOCAL_LOOKUP_LIMIT_MS} ms`)), LOCAL_LOOKUP_LIMIT_MS);
  });
  try {
    const addresses = await Promise.race([ctx.host.net.lookup(host), late]);
    return addresses.length > 0 && addresses.every((entry) => isLoopbackAddress(entry.address));
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The machine reports a network connection, or the platform's current domain needs none. */
export async function platformReachable(ctx: Pick<ShellContext, 'host' | 'urls'>): Promise<boolean> {
  return ctx.host.net.isOnline() || servedHere(ctx, ctx.urls.domain);
}
