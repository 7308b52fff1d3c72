/** One operation of `raw`: check, register the callback, convert, send. */
import { CHANNELS, type ChannelConstant } from '../static/remark.js';
import { rejectMessage } from './checks.js';
import { isRecord, type Arguments, type ResultRecord } from './envelope.js';
import { buildPayload, type PayloadRule } from './payloads.js';
import type { CallbackRegistry } from './registry.js';
import type { BridgeRuntime } from './runtime.js';

export interface OperationContext {
  readonly runtime: BridgeRuntime;
  readonly registry: CallbackRegistry;
  readonly now: () => number;
}

export type Operation = (args: unknown, callback: unknown) => void;

export function buildOperation(
  constant: ChannelConstant,
  channel: string,
  rule: PayloadRule,
  { runtime, registry, now }: OperationContext,
): Operation {
  const timestamped = 'timestamped' in CHANNELS[constant];
  return (args, callback) => {
    if (!isRecord(args)) throw new TypeError(`${channel}: the argument record is required`);
    const message = rejectMessage(constant, args);
    if (message !== undefined) {
      // Calling a callback that is not a function fails here, in the page, as it should.
      (callback as (result: ResultRecord) => void)({ status: 'reject', message });
      return;
    }
    let payload = buildPayload(rule, args);
    if (timestamped) {
      const timespace = registry.registerTimestamped(channel, now(), callback);
      payload = { ...payload, timespace } satisfies Arguments;
    } else {
      registry.register(channel, callback);
    }
    if (payload === undefined) runtime.send(channel);
    else runtime.send(channel, payload);
  };
}
