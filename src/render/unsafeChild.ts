/** Bridge of child windows opened without isolation: the page shares the bridge's world. */
import { loadAgora } from './agora.js';
import { startBridge } from './bridge.js';
import { CHILD_PAYLOADS } from './childPayloads.js';
import { SIGNING } from './keys.js';
import type { BridgeRuntime } from './runtime.js';

export function start(runtime: BridgeRuntime): void {
  const agora = loadAgora(runtime);
  startBridge(runtime, { kind: 'unsafeChild', signing: SIGNING, payloads: CHILD_PAYLOADS, pageGlobals: { agora } });
}
