/**
 * The callback registry of one document. It lives in the bridge's closure only: the page never
 * sees the map, so it cannot read or replace another caller's callback.
 */
import { isRecord } from './envelope.js';

export interface CallbackRegistry {
  /** Puts the callback under the key, replacing the one before; entries stay for the document's life. */
  register(key: string, callback: unknown): void;
  /**
   * The call's `timespace` on a timestamped channel: the clock, or the next free millisecond when
   * an earlier call of this document already holds it, so that every call keeps its own callback.
   */
  timespace(channel: string, now: number): number;
  /** Hands a "messageBack" envelope to the callback of its target; anything else is dropped. */
  route(envelope: unknown): void;
}

export function createRegistry(): CallbackRegistry {
  const callbacks = new Map<string, unknown>();
  return {
    register(key, callback) {
      callbacks.set(key, callback);
    },
    timespace(channel, now) {
      let timespace = now;
      while (callbacks.has(channel + timespace)) timespace += 1;
      return timespace;
    },
    route(envelope) {
      if (!isRecord(envelope) || typeof envelope.ipcTarget !== 'string') return;
      const callback = callbacks.get(envelope.ipcTarget);
      if (typeof callback === 'function') callback(envelope.data);
    },
  };
}
