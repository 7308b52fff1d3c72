import type { BridgeRuntime } from './runtime.js';

/**
 * Gives the page an object: through the isolation bridge where the window has one, so the page
 * holds a copy and never the bridge's own object; as a global of the shared world otherwise.
 */
export function expose(runtime: BridgeRuntime, name: string, value: Record<string, unknown>): void {
  if (runtime.isolated) runtime.publish(name, value);
  else runtime.setGlobal(name, value);
}
