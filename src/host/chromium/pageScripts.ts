/**
 * Scripts the host runs in every page before the page's own. They are plain text, not functions
 * turned into text, so that no bundler or transpiler can change what runs in the page.
 */

/** World of the host's own listeners, invisible to the page and to the bridge. */
export const HOST_WORLD = 'orvo-host';
/** World of the bridge script of isolated windows. */
export const BRIDGE_WORLD = 'orvo-bridge';
export const HOST_BINDING = 'orvoHostEvent';

/**
 * Key input and focus of the top document. The capturing listener on the window runs before any
 * listener the page can register, which is as early as a page's key input can be seen.
 */
export const HOST_SCRIPT = `(() => {
  if (window !== window.top) return;
  const send = globalThis.${HOST_BINDING};
  const key = (event) => send(JSON.stringify({ kind: 'key', type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
    key: event.key, code: event.code, control: event.ctrlKey, alt: event.altKey, shift: event.shiftKey, meta: event.metaKey }));
  addEventListener('keydown', key, true);
  addEventListener('keyup', key, true);
  addEventListener('focus', () => send('{"kind":"focus"}'));
  addEventListener('blur', () => send('{"kind":"blur"}'));
})();`;

export interface BridgeSourceOptions {
  isolated: boolean;
  /** Name of the binding that carries messages to the shell. */
  binding: string;
  /** Name under which the shell reaches the bridge's message receiver. */
  receiver: string;
  /** May the bridge open addresses in the system's browser (unsandboxed bridges). */
  unsandboxed: boolean;
  /** The bundle text: an IIFE that assigns `OrvoBridge`. */
  bundle: string;
}

/**
 * The bridge's runtime and the bundle, in one function scope. Functions published through the
 * isolation travel as markers `{"\\u0000fn": id}`; page callbacks handed to them as `{"\\u0000cb": id}`.
 */
/** Field that marks a number JSON has no form for, in messages from a bridge. */
export const NUMBER_TAG = '\u0000num';

/** Reads a bridge message, giving back the numbers that travelled tagged. */
export function parseBridgeMessage(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      const tagged = (value as Record<string, unknown>)[NUMBER_TAG];
      if (keys.length === 1 && typeof tagged === 'string') return Number(tagged);
    }
    return value;
  });
}

export function bridgeSource(options: BridgeSourceOptions): string {
  return `(() => {
  if (window !== window.top) return;
  const binding = globalThis[${JSON.stringify(options.binding)}];
  try { delete globalThis[${JSON.stringify(options.binding)}]; } catch {}
  const listeners = new Map();
  // Numbers JSON cannot carry (NaN, the infinities) travel tagged, so the shell sees what the bridge sent.
  const post = (message) => binding(JSON.stringify(message, (key, value) =>
    typeof value === 'number' && !Number.isFinite(value) ? { ${JSON.stringify(NUMBER_TAG)}: String(value) } : value));
  Object.defineProperty(globalThis, ${JSON.stringify(options.receiver)}, {
    value: (channel, payload) => { for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload); },
  });
  const runtime = {
    isolated: ${options.isolated},
    send: (channel, ...payload) => post(payload.length ? { channel, payload: payload[0] } : { channel }),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    ${options.isolated ? ISOLATED_PUBLISHING : MAIN_WORLD_PUBLISHING}
    ${options.unsandboxed ? "openExternal: (url) => post({ openExternal: String(url) })," : ''}
    ${options.unsandboxed ? 'loadModule: () => undefined,' : ''}
  };
  var OrvoBridge;
${options.bundle}
  OrvoBridge.start(runtime);
})();`;
}

const MAIN_WORLD_PUBLISHING = `publish: (name, value) => Object.defineProperty(window, name, { value: Object.freeze(value), enumerable: true }),
    setGlobal: (name, value) => { window[name] = value; },`;

const ISOLATED_PUBLISHING = `...(() => {
      const FN = '\\u0000fn';
      const CB = '\\u0000cb';
      const functions = new Map();
      let node = null;
      const early = [];
      const down = (message) => {
        const text = JSON.stringify(message);
        if (node) node.dispatchEvent(new CustomEvent('orvo-down', { detail: text }));
        else early.push(text);
      };
      const encode = (value) => {
        if (typeof value === 'function') { const id = functions.size + 1; functions.set(id, value); return { [FN]: id }; }
        if (Array.isArray(value)) return value.map(encode);
        if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
        return value;
      };
      const decode = (value) => {
        if (Array.isArray(value)) return value.map(decode);
        if (value && typeof value === 'object') {
          if (typeof value[CB] === 'number') { const id = value[CB]; return (...args) => down({ type: 'callback', id, args: encode(args) }); }
          return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decode(v)]));
        }
        return value;
      };
      const up = (event) => {
        const message = JSON.parse(event.detail);
        const fn = functions.get(message.id);
        let result;
        try { result = fn ? fn(...decode(message.args)) : undefined; } finally { down({ type: 'return', value: encode(result ?? null) }); }
      };
      document.addEventListener('orvo-bridge-node', (event) => {
        event.stopImmediatePropagation();
        node = event.relatedTarget;
        node.addEventListener('orvo-up', up);
        for (const detail of early.splice(0)) node.dispatchEvent(new CustomEvent('orvo-down', { detail }));
      }, { once: true, capture: true });
      return {
        publish: (name, value) => down({ type: 'publish', name, value: encode(value) }),
        setGlobal: (name, value) => down({ type: 'global', name, value: encode(value) }),
      };
    })(),`;

/**
 * The page side of the isolation: frozen, non-configurable objects whose functions call into the
 * bridge's world over events on a node that never joins the document. Every built-in it uses is
 * taken before the page's first script runs, and nothing it builds goes through a setter, so page
 * code that patched built-ins sees neither the node nor the bridge's values.
 */
export const FACADE_SCRIPT = `(() => {
  if (window !== window.top) return;
  const apply = Reflect.apply;
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const keys = Object.keys;
  const isArray = Array.isArray;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const createElement = Document.prototype.createElement;
  const CustomEventType = CustomEvent;
  const MouseEventType = MouseEvent;
  const MapType = Map;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const FN = '\\u0000fn';
  const CB = '\\u0000cb';
  const doc = document;
  const node = apply(createElement, doc, ['orvo-bridge']);
  const callbacks = new MapType();
  let nextCallback = 0;
  let returned = null;
  const own = (target, key, value) => define(target, key, { value, enumerable: true, writable: true, configurable: true });
  const up = (message) => apply(dispatch, node, [new CustomEventType('orvo-up', { __proto__: null, detail: stringify(message) })]);
  const encode = (value) => {
    if (typeof value === 'function') { nextCallback += 1; apply(mapSet, callbacks, [nextCallback, value]); const marker = {}; own(marker, CB, nextCallback); return marker; }
    if (isArray(value)) { const out = []; for (let i = 0; i < value.length; i += 1) own(out, i, encode(value[i])); return out; }
    if (value && typeof value === 'object') { const out = {}; const names = keys(value); for (let i = 0; i < names.length; i += 1) own(out, names[i], encode(value[names[i]])); return out; }
    return value;
  };
  const build = (value, frozen) => {
    if (isArray(value)) { const out = []; for (let i = 0; i < value.length; i += 1) own(out, i, build(value[i], frozen)); return frozen ? freeze(out) : out; }
    if (value && typeof value === 'object') {
      if (typeof value[FN] === 'number') {
        const id = value[FN];
        return function () {
          const args = [];
          for (let i = 0; i < arguments.length; i += 1) own(args, i, encode(arguments[i]));
          returned = null;
          up({ __proto__: null, id, args });
          return build(returned, frozen);
        };
      }
      const out = {};
      const names = keys(value);
      for (let i = 0; i < names.length; i += 1) own(out, names[i], build(value[names[i]], frozen));
      return frozen ? freeze(out) : out;
    }
    return value;
  };
  apply(listen, node, ['orvo-down', (event) => {
    const message = parse(event.detail);
    if (message.type === 'return') returned = message.value;
    else if (message.type === 'publish') define(window, message.name, { value: build(message.value, true), enumerable: true, writable: false, configurable: false });
    else if (message.type === 'global') own(window, message.name, build(message.value, false));
    else if (message.type === 'callback') { const fn = apply(mapGet, callbacks, [message.id]); if (fn) apply(fn, undefined, build(message.args, false)); }
  }]);
  apply(dispatch, doc, [new MouseEventType('orvo-bridge-node', { __proto__: null, relatedTarget: node })]);
})();`;
