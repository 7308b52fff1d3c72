/** Bridge of the child windows the main page opens. */
import { startBridge } from './bridge.js';
import { CHILD_PAYLOADS } from './childPayloads.js';
import { SIGNING } from './keys.js';
import type { BridgeRuntime } from './runtime.js';

export function start(runtime: BridgeRuntime): void {
  startBridge(runtime, { kind: 'child', signing: SIGNING, payloads: CHILD_PAYLOADS });
}
