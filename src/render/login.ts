/** Bridge of the login window. */
import { startBridge } from './bridge.js';
import { SIGNING } from './keys.js';
import { WHOLE_RECORD, fields } from './payloads.js';
import type { BridgeRuntime } from './runtime.js';

export function start(runtime: BridgeRuntime): void {
  startBridge(runtime, {
    kind: 'login',
    signing: SIGNING,
    report: true,
    payloads: {
      // The shell logs the whole record, so the login page's extra diagnostics reach the log.
      ERROR_STATIC_PAGE: WHOLE_RECORD,
      OPEN_DOWNLOAD_WINDOW: fields('type'),
    },
  });
}
