/**
 * The relay an earlier run chose, restored at start while it is fresh: the fallback ladder carries
 * it across relaunches in the store.
 */
import type { ShellContext } from './context.js';
import { IPLIST_STORE } from './static/remark.js';
import { easyDecode } from './libs/tools.js';
import type { ProxyRecord } from './libs/relay.js';
import { relaySwitch } from './browserSwitches.js';

export const PROXY_MAX_AGE_MS = 300_000;
/** Keys a start without network, or an expired relay, deletes. */
export const LADDER_KEYS = ['CAN_USE_LOCAL', 'PROXYING', 'CURRENT_PROXY', 'USE_DOH', IPLIST_STORE] as const;

/** Decodes the saved relay; an undecodable record counts as absent. */
export function decodeProxy(stored: unknown): ProxyRecord {
  if (typeof stored !== 'string' || stored === '') return {};
  try {
    const record = JSON.parse(easyDecode(stored)) as unknown;
    return record && typeof record === 'object' && !Array.isArray(record) ? (record as ProxyRecord) : {};
  } catch {
    return {};
  }
}

export function restoreProxy(ctx: ShellContext, now: number): void {
  const { store, state, log, host } = ctx;
  state.currentProxy = decodeProxy(store.get('CURRENT_PROXY'));
  if (store.isSet('PROXYING')) return;
  const age = now - Number(state.currentProxy.timespace);
  const expired = !Number.isFinite(age) || age > PROXY_MAX_AGE_MS;
  const relay = typeof state.currentProxy.ip === 'string' && state.currentProxy.ip !== '';
  // An exhausted ladder (no relay left) ages like a relay record, so a later start tries every road again.
  if (!relay && store.get('USE_DOH') === 'FAIL' && store.has('CURRENT_PROXY') && expired) {
    for (const key of LADDER_KEYS) store.delete(key);
    state.currentProxy = {};
    return;
  }
  if (!relay) return;
  if (expired) {
    for (const key of LADDER_KEYS) store.delete(key);
    return;
  }
  ctx.library.startProxyServer({ ...state.currentProxy, callExe: ctx.native.callExe }).then(
    (relay) => (state.relay = relay),
    (error) => log.warn('start proxy server fail:', error),
  );
  host.app.commandLine.appendSwitch(...relaySwitch(ctx.config.network.relayPort));
  store.set('PROXYING', 1);
}

