import { E2Sign, type SignRequest } from './signer.js';
import type { BridgeRuntime } from './runtime.js';

const freeze = Object.freeze;

/**
 * The signer object pages find as `MIS`, built in the world it is called from; frozen so a page
 * cannot swap the signer under another script. The key lives in the closure only: the function
 * a page can read the text of names it, never spells it.
 */
export const createMIS = (signKey: string): Readonly<{ E2Sign: (request: SignRequest) => unknown }> =>
  freeze({ E2Sign: freeze((request: SignRequest) => E2Sign(request, signKey)) });

/**
 * Gives the page `MIS` in its own world, where a call costs no crossing between worlds: the
 * signer holds nothing the page may not have, as its key enters the digest the page's own md5
 * is given. Built there by the isolation's page side, or here when this is the page's world.
 */
export function publishMIS(runtime: BridgeRuntime, signKey: string): void {
  if (runtime.publishSigner) runtime.publishSigner('MIS', signKey);
  else runtime.publish('MIS', createMIS(signKey));
}
