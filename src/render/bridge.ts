/**
 * The handshake every permission-granted bridge shares. `sec` and `MIS` exist from the page's
 * first script; `raw` only after the shell's first grant of the document, built from the names
 * in that grant, so a page can never call a channel its window was not given.
 */
import { ACTIVE_WINDOW_QUERY, CHANNELS, GET_REPORT, MESSAGE_BACK, type ChannelConstant, type WindowKind } from '../static/remark.js';
import { isRecord, type Arguments } from './envelope.js';
import { expose } from './expose.js';
import type { SigningKeys } from './keys.js';
import { publishMIS } from './mis.js';
import { buildOperation, type OperationContext } from './operations.js';
import { PAYLOADS, type PayloadRule } from './payloads.js';
import { createRegistry } from './registry.js';
import type { BridgeRuntime } from './runtime.js';

export interface BridgeOptions {
  readonly kind: WindowKind;
  readonly signing: SigningKeys;
  /** Main and update bridges give the page the key map `sec`. */
  readonly publishSec?: true;
  /** Login, main and update bridges carry the diagnostic `getReport`. */
  readonly report?: true;
  /** Where this window kind's payload differs from the main window's. */
  readonly payloads?: Partial<Record<ChannelConstant, PayloadRule>>;
  /** Set as page globals beside `raw`, which then is a page global too (windows without isolation). */
  readonly pageGlobals?: Record<string, unknown>;
  readonly now?: () => number;
}

const constantsOf = (kind: WindowKind): ChannelConstant[] =>
  (Object.keys(CHANNELS) as ChannelConstant[]).filter((constant) =>
    (CHANNELS[constant].kinds as readonly WindowKind[]).includes(kind),
  );

function buildRaw(grant: Arguments, options: BridgeOptions, context: OperationContext): Arguments {
  const raw: Arguments = {};
  for (const constant of constantsOf(options.kind)) {
    const channel = grant[constant];
    // A grant that lacks one of the kind's constants leaves that operation out.
    if (typeof channel !== 'string' || channel === '') continue;
    raw[channel] = buildOperation(constant, channel, options.payloads?.[constant] ?? PAYLOADS[constant], context);
  }
  if (options.report) raw[GET_REPORT] = () => context.runtime.send(GET_REPORT);
  return Object.freeze(raw);
}

function giveRaw(runtime: BridgeRuntime, raw: Arguments, pageGlobals: Record<string, unknown> | undefined): void {
  if (!pageGlobals) {
    expose(runtime, 'raw', raw);
    return;
  }
  runtime.setGlobal('raw', raw);
  for (const [name, value] of Object.entries(pageGlobals)) runtime.setGlobal(name, value);
}

export function startBridge(runtime: BridgeRuntime, options: BridgeOptions): void {
  const context: OperationContext = { runtime, registry: createRegistry(), now: options.now ?? Date.now };
  const { SIGN_KEY, sec } = options.signing;
  if (options.publishSec) expose(runtime, 'sec', Object.freeze({ ...sec }));
  const stopListening = runtime.on(ACTIVE_WINDOW_QUERY, (grant) => {
    if (!isRecord(grant)) return;
    stopListening();
    giveRaw(runtime, buildRaw(grant, options, context), options.pageGlobals);
    runtime.on(MESSAGE_BACK, (envelope) => context.registry.route(envelope));
  });
  publishMIS(runtime, SIGN_KEY);
}
