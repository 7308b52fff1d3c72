/**
 * The app's calls on `raw`. The page runs under the overlay bridge, the login bridge or none, so
 * each call goes through the shared look-up that skips an operation the bridge does not offer.
 * The app never reads a reply: the login screen's calls pass a callback that ignores it, the
 * cover's and the error reports' calls pass none.
 */
import { callRaw, hasOperation } from '../offline/shared/raw.js';

const ignoreReply = (): void => {};

export function bridgePresent(): boolean {
  const raw = (globalThis as { raw?: unknown }).raw;
  return typeof raw === 'object' && raw !== null;
}

export function callBridge(name: string, argument: unknown): boolean {
  return callRaw(name, argument, ignoreReply);
}

export function notifyBridge(name: string, argument: unknown): boolean {
  return callRaw(name, argument);
}

export { hasOperation };
