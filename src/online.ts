/**
 * Whether the shell may count on reaching its platform. The machine's own answer says whether it
 * has a network connection, and a machine with loopback alone has none; a platform served on this
 * machine (the demo platform, a platform under development) is reached all the same, so a start
 * against it is never turned away as offline.
 */
import type { ShellContext } from './context.js';

/** True for a host, with or without its port, that names this machine's loopback interface. */
export function isLoopbackHost(domain: string): boolean {
  let hostname: string;
  try {
    hostname = new URL(`http://${domain}`).hostname;
  } catch {
    return false;
  }
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return true;
  if (hostname === '[::1]') return true;
  return /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** The machine reports a network connection, or the platform's current domain needs none. */
export function platformReachable(ctx: Pick<ShellContext, 'host' | 'urls'>): boolean {
  return ctx.host.net.isOnline() || isLoopbackHost(ctx.urls.domain);
}
