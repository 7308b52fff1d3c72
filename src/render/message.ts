/** Bridge of the security dialog: the signer from the page's first script on. */
import { expose } from './expose.js';
import { SIGNING } from './keys.js';
import { createMIS } from './mis.js';
import type { BridgeRuntime } from './runtime.js';

export function start(runtime: BridgeRuntime): void {
  expose(runtime, 'MIS', createMIS(SIGNING.SIGN_KEY));
}
