/** Bridge of the update window. */
import { startBridge } from './bridge.js';
import { SIGNING } from './keys.js';
import { fields } from './payloads.js';
import type { BridgeRuntime } from './runtime.js';

export function start(runtime: BridgeRuntime): void {
  // Unlike the unsafe child's bridge, this one passes no page globals, and its payload table has a
  // single entry, built without arguments.
  startBridge(runtime, {
    kind: 'update',
    signing: SIGNING,
    publishSec: true,
    report: true,
    payloads: { OPEN_DOWNLOAD_WINDOW: fields() },
  });
}
