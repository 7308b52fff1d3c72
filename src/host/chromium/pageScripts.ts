/**
 * Scripts the host runs in every page before the page's own. They are plain text, not functions
 * turned into text, so that no bundler or transpiler can change what runs in the page.
 */
import { TAGGED_CODEC, decodeTagged } from './tagged.js';

/** World of the host's own listeners, invisible to the page and to the bridge. */
export const HOST_WORLD = 'orvo-host';
/** World of the bridge script of isolated windows. */
export const BRIDGE_WORLD = 'orvo-bridge';
export const HOST_BINDING = 'orvoHostEvent';

/**
 * Key input and focus of the top document. The capturing listener on the window runs before any
 * listener the page can register, which is as early as a page's key input can be seen. Only the
 * user's own keys and focus count: a page's synthetic events would reload windows, feed the
 * shortcuts and make a page the focused window that "closeExternalWindow" destroys.
 */
export const HOST_SCRIPT = `(() => {
  if (window !== window.top) return;
  const send = globalThis.${HOST_BINDING};
  const key = (event) => event.isTrusted && send(JSON.stringify({ kind: 'key', type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
    key: event.key, code: event.code, control: event.ctrlKey, alt: event.altKey, shift: event.shiftKey, meta: event.metaKey }));
  addEventListener('keydown', key, true);
  addEventListener('keyup', key, true);
  addEventListener('focus', (event) => event.isTrusted && send('{"kind":"focus"}'));
  addEventListener('blur', (event) => event.isTrusted && send('{"kind":"blur"}'));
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

/** Reads a bridge message, giving back the values that travelled tagged. */
export const parseBridgeMessage = decodeTagged;

/**
 * The bridge's runtime and the bundle, in one function scope. Messages both ways are tagged JSON
 * text; the shell's come as one text argument that the receiver parses, so no value of theirs is
 * ever read as script.
 */
export function bridgeSource(options: BridgeSourceOptions): string {
  return `(() => {
  'use strict';
  if (window !== window.top) return;
  const codec = ${TAGGED_CODEC};
  const parse = JSON.parse;
  const binding = globalThis[${JSON.stringify(options.binding)}];
  try { delete globalThis[${JSON.stringify(options.binding)}]; } catch {}
  const listeners = new Map();
  // What cannot be copied to the shell fails in the page, as a copy between processes would.
  const refuseFunction = () => { throw new TypeError('a function cannot be sent to the shell'); };
  const post = (message) => binding(codec.encode(message, refuseFunction));
  Object.defineProperty(globalThis, ${JSON.stringify(options.receiver)}, {
    value: (channel, text) => {
      const payload = text === undefined ? undefined : codec.decode(parse(text));
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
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

/**
 * The bridge's side of the isolation. Calls both ways are synchronous, as one event dispatch is:
 * a page's call of a published function returns what the bridge's function returned or throws
 * what it threw, and the bridge's call of a page function (the signer's md5) returns the page's
 * answer. A page function stays reachable only while the bridge holds its stand-in; when that is
 * collected the page side lets go of it too, so the map of page functions stays as small as what
 * the bridge still holds.
 */
const ISOLATED_PUBLISHING = `...(() => {
      const CB = '\\u0000cb';
      // A call of a page function with one text, and a text answer, travel as the texts themselves
      // behind this mark (the signer's md5 is such a call), where every other message is a record's JSON.
      const TEXT = '\\u0001';
      const functions = new Map();
      let nextFunction = 0;
      let node = null;
      const early = [];
      let answer = null;
      const share = (value) => { nextFunction += 1; functions.set(nextFunction, value); return '{"\\\\u0000fn":' + nextFunction + '}'; };
      // One event per depth of nested calls, given each message afresh: building an event costs
      // more than carrying it across, and a page call that the bridge answers with a call of its
      // own dispatches while the outer event is still being dispatched.
      const events = [];
      let depth = 0;
      const dispatch = (text) => {
        const event = events[depth] ?? (events[depth] = new CustomEvent('orvo-down'));
        event.initCustomEvent('orvo-down', false, false, text);
        depth += 1;
        try { node.dispatchEvent(event); } finally { depth -= 1; }
      };
      const deliver = (text) => {
        if (node) dispatch(text);
        else early.push(text);
      };
      const down = (message) => deliver(codec.encode(message, share));
      // A collection lets go of many stand-ins at once; the page hears of them in one message, not one each.
      let releasing = null;
      const released = new FinalizationRegistry((id) => {
        if (releasing) {
          releasing.push(id);
          return;
        }
        releasing = [id];
        queueMicrotask(() => {
          const ids = releasing;
          releasing = null;
          down({ type: 'release', ids });
        });
      });
      const failure = (error) => ({ name: error instanceof TypeError ? 'TypeError' : 'Error', message: String(error?.message ?? error) });
      const rethrow = (error) => (error.name === 'TypeError' ? new TypeError(error.message) : new Error(error.message));
      const pageFunction = (id) => {
        const call = (...args) => {
          answer = null;
          if (args.length === 1 && typeof args[0] === 'string') deliver(TEXT + id + TEXT + args[0]);
          else down({ type: 'callback', id, args });
          const reply = answer;
          answer = null;
          if (reply?.error) throw rethrow(reply.error);
          return reply?.value;
        };
        released.register(call, id);
        return call;
      };
      const fromPage = (value) => codec.decode(value, (name, id) => (name === CB && typeof id === 'number' ? pageFunction(id) : undefined));
      const up = (event) => {
        const detail = event.detail;
        if (detail[0] === TEXT) { answer = { value: detail.slice(1), error: null }; return; }
        const message = parse(detail);
        if (message.type === 'answer') { answer = fromPage(message); return; }
        if (message.type !== 'call') return;
        const fn = functions.get(message.id);
        try {
          const value = fn ? fn(...fromPage(message.args)) : undefined;
          down({ type: 'return', value, error: null });
        } catch (error) {
          down({ type: 'return', value: undefined, error: failure(error) });
        }
      };
      document.addEventListener('orvo-bridge-node', (event) => {
        event.stopImmediatePropagation();
        node = event.relatedTarget;
        node.addEventListener('orvo-up', up);
        for (const detail of early.splice(0)) dispatch(detail);
      }, { once: true, capture: true });
      return {
        publish: (name, value) => down({ type: 'publish', name, value }),
        setGlobal: (name, value) => down({ type: 'global', name, value }),
        publishSigner: (name, key) => down({ type: 'signer', name, key }),
      };
    })(),`;

/**
 * The page side of the isolation: frozen, non-configurable objects whose functions call into the
 * bridge's world over events on a node that never joins the document. Every built-in it uses,
 * getters included, is taken before the page's first script runs; it reads only own fields of
 * what it parsed and defines with descriptors that have no prototype, so page code that patched
 * built-ins, prototypes or accessors sees neither the node nor the traffic, and forges nothing.
 *
 * It also carries the request signer (`signer`, a bundle that assigns `OrvoSigner`), evaluated
 * here so that it too takes its built-ins before the page runs; the bridge hands it the key.
 * Strict throughout, so a page function called from here (a signer's md5) reaches none of these
 * functions through `caller` or a stack trace's frames.
 */
export function facadeSource(signer: string): string {
  return `(() => {
  'use strict';
  if (window !== window.top) return;
  var OrvoSigner;
${signer}
  const createSigner = OrvoSigner.createMIS;
  const codec = ${TAGGED_CODEC};
  const apply = Reflect.apply;
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const hasOwn = Object.prototype.hasOwnProperty;
  const parse = JSON.parse;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const createElement = Document.prototype.createElement;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
  const initEvent = CustomEvent.prototype.initCustomEvent;
  const CustomEventType = CustomEvent;
  const MouseEventType = MouseEvent;
  const ErrorType = Error;
  const TypeErrorType = TypeError;
  const toText = String;
  const toNumber = Number;
  const charCodeAt = String.prototype.charCodeAt;
  const indexOf = String.prototype.indexOf;
  const slice = String.prototype.slice;
  const TEXT = '\\u0001';
  const MapType = Map;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const isList = Array.isArray;
  const FN = '\\u0000fn';
  const doc = document;
  const node = apply(createElement, doc, ['orvo-bridge']);
  const callbacks = new MapType();
  let nextCallback = 0;
  let returned = null;
  const field = (record, key) => (record !== null && typeof record === 'object' && apply(hasOwn, record, [key]) ? record[key] : undefined);
  const keep = (fn) => { nextCallback += 1; apply(mapSet, callbacks, [nextCallback, fn]); return '{"\\\\u0000cb":' + nextCallback + '}'; };
  // Events are kept and given each message afresh, one per depth of nested calls, as the bridge does.
  const events = { __proto__: null };
  let depth = 0;
  const up = (message) => send(codec.encode(message, keep));
  const send = (text) => {
    const event = events[depth] ?? (events[depth] = new CustomEventType('orvo-up'));
    apply(initEvent, event, ['orvo-up', false, false, text]);
    depth += 1;
    try { apply(dispatch, node, [event]); } finally { depth -= 1; }
  };
  const release = (ids) => {
    if (!apply(isList, undefined, [ids])) return;
    for (let i = 0; i < ids.length; i += 1) apply(mapDelete, callbacks, [ids[i]]);
  };
  const failure = (error) => {
    let message;
    try { message = toText(error !== null && typeof error === 'object' ? error.message : error); } catch { message = 'Error'; }
    return { __proto__: null, name: error instanceof TypeErrorType ? 'TypeError' : 'Error', message };
  };
  const rethrow = (error) => (field(error, 'name') === 'TypeError' ? new TypeErrorType(toText(field(error, 'message'))) : new ErrorType(toText(field(error, 'message'))));
  const fromBridge = (value, frozen) => codec.decode(value, (name, id) => (name === FN && typeof id === 'number' ? bridgeFunction(id, frozen) : undefined), frozen);
  const bridgeFunction = (id, frozen) => {
    const call = function () {
      const args = [];
      for (let i = 0; i < arguments.length; i += 1) define(args, i, { __proto__: null, value: arguments[i], enumerable: true, writable: true, configurable: true });
      returned = null;
      up({ __proto__: null, type: 'call', id, args });
      const reply = returned;
      returned = null;
      if (reply === null) return undefined;
      const error = field(reply, 'error');
      if (error) throw rethrow(error);
      return fromBridge(field(reply, 'value'), frozen);
    };
    return frozen ? freeze(call) : call;
  };
  const respond = (id, args) => {
    const fn = apply(mapGet, callbacks, [id]);
    try {
      const value = typeof fn === 'function' ? apply(fn, undefined, args()) : undefined;
      if (typeof value === 'string') send(TEXT + value);
      else up({ __proto__: null, type: 'answer', value, error: null });
    } catch (error) {
      up({ __proto__: null, type: 'answer', value: undefined, error: failure(error) });
    }
  };
  const answerText = (detail) => {
    const end = apply(indexOf, detail, [TEXT, 1]);
    respond(toNumber(apply(slice, detail, [1, end])), () => [apply(slice, detail, [end + 1])]);
  };
  apply(listen, node, ['orvo-down', (event) => {
    const detail = apply(detailOf, event, []);
    if (apply(charCodeAt, detail, [0]) === 1) {
      answerText(detail);
      return;
    }
    const message = parse(detail);
    const type = field(message, 'type');
    const name = field(message, 'name');
    if (type === 'return') returned = message;
    else if (type === 'callback') respond(field(message, 'id'), () => fromBridge(field(message, 'args'), false));
    else if (type === 'release') release(field(message, 'ids'));
    else if (type === 'publish') define(window, name, { __proto__: null, value: fromBridge(field(message, 'value'), true), enumerable: true, writable: false, configurable: false });
    else if (type === 'global') define(window, name, { __proto__: null, value: fromBridge(field(message, 'value'), false), enumerable: true, writable: true, configurable: true });
    else if (type === 'signer') define(window, name, { __proto__: null, value: createSigner(toText(field(message, 'key'))), enumerable: true, writable: false, configurable: false });
  }]);
  apply(dispatch, doc, [new MouseEventType('orvo-bridge-node', { __proto__: null, relatedTarget: node })]);
})();`;
}
