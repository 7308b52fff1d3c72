/** Bridge of windows without isolation that only sign requests. */
import { SIGNING } from './keys.js';
import { publishMIS } from './mis.js';
import type { BridgeRuntime } from './runtime.js';

export function start(runtime: BridgeRuntime): void {
  publishMIS(runtime, SIGNING.SIGN_KEY);
}
