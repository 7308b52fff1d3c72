/**
 * The callback registry of one document. It lives in the bridge's closure only: the page never
 * sees the map, so it cannot read or replace another caller's callback.
 *
 * A plain channel holds one entry for the document's life. A timestamped call holds its own entry
 * until its final answer ("resolve" or "reject"; the shell answers each such call once), and at
 * most TIMESTAMPED_LIMIT unanswered calls are kept, the oldest going first, so a page that calls
 * without end cannot grow the map without end. Every step takes constant time.
 */
import { isRecord } from './envelope.js';

export const TIMESTAMPED_LIMIT = 16_384;

const FINAL_STATUSES = new Set(['resolve', 'reject']);

export interface CallbackRegistry {
  /** Puts the callback under the plain channel, replacing the one before. */
  register(channel: string, callback: unknown): void;
  /**
   * Registers a timestamped call and returns its `timespace`: the clock, or, when an earlier call
   * of this document on the channel was given that millisecond or a later one, the millisecond
   * after the latest one given, so that every call keeps its own callback.
   */
  registerTimestamped(channel: string, now: number, callback: unknown): number;
  /** Hands a "messageBack" envelope to the callback of its target; anything else is dropped. */
  route(envelope: unknown): void;
}

export function createRegistry(): CallbackRegistry {
  const plain = new Map<string, unknown>();
  // In order of registration, so the oldest entry is the first.
  const timestamped = new Map<string, unknown>();
  const latest = new Map<string, number>();
  return {
    register(channel, callback) {
      plain.set(channel, callback);
    },
    registerTimestamped(channel, now, callback) {
      const last = latest.get(channel);
      // Never a millisecond given before, even one whose call has been answered or dropped, so a
      // late answer can never reach a newer call.
      const timespace = last === undefined || now > last ? now : last + 1;
      latest.set(channel, timespace);
      timestamped.set(channel + timespace, callback);
      if (timestamped.size > TIMESTAMPED_LIMIT) timestamped.delete(timestamped.keys().next().value as string);
      return timespace;
    },
    route(envelope) {
      if (!isRecord(envelope) || typeof envelope.ipcTarget !== 'string') return;
      const target = envelope.ipcTarget;
      const isCall = timestamped.has(target);
      const callback = isCall ? timestamped.get(target) : plain.get(target);
      if (isCall && isRecord(envelope.data) && FINAL_STATUSES.has(envelope.data.status as string)) timestamped.delete(target);
      if (typeof callback === 'function') callback(envelope.data);
    },
  };
}
