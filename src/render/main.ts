/** Bridge of the main window: the main window's payloads are the defaults. */
import { startBridge } from './bridge.js';
import { SIGNING } from './keys.js';
import type { BridgeRuntime } from './runtime.js';

export function start(runtime: BridgeRuntime): void {
  startBridge(runtime, { kind: 'main', signing: SIGNING, publishSec: true, report: true });
}
