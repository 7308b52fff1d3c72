/** Bridge of windows without isolation that only sign requests. */
import { SIGNING } from './keys.js';
import { createMIS } from './mis.js';
import type { BridgeRuntime } from './runtime.js';

export function start(runtime: BridgeRuntime): void {
  runtime.setGlobal('MIS', createMIS(SIGNING.SIGN_KEY));
}
