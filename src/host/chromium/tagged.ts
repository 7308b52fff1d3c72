/**
 * The tagged encoding of every value that crosses between the shell, a bridge and the page. JSON
 * alone loses what a page's values carry (a field set to undefined, NaN, the infinities, dates),
 * so those travel as one-field records whose name starts with U+0000; a record of the page's own
 * whose field names start so travels as a list of pairs, so no page value can pass for a tag.
 *
 * The codec is text because the same code runs in the pages, in both script worlds, and in the
 * shell. Evaluated once per world before any page script, it captures the built-ins it uses then,
 * so a page that patches them later changes nothing it does.
 */
import { runInThisContext } from 'node:vm';

export const TAGGED_CODEC = `(() => {
  const define = Object.defineProperty;
  const keys = Object.keys;
  const freeze = Object.freeze;
  const isArray = Array.isArray;
  const finite = Number.isFinite;
  const toNumber = Number;
  const toText = String;
  const apply = Reflect.apply;
  const time = Date.prototype.getTime;
  const DateType = Date;
  const TypeErrorType = TypeError;
  const TAG = '\\u0000';
  const DEPTH = 200;
  // Descriptors without a prototype: a page's Object.prototype.get must not turn a field into its accessor.
  const own = (target, key, value) => define(target, key, { __proto__: null, value, enumerable: true, writable: true, configurable: true });
  // Lists without a toJSON of their own would let a page's Array.prototype.toJSON see them in JSON.stringify.
  const list = () => { const out = []; define(out, 'toJSON', { __proto__: null, value: undefined }); return out; };
  const tag = (name, value) => { const out = { __proto__: null }; own(out, TAG + name, value); return out; };
  const dateTime = (value) => { try { return apply(time, value, []); } catch { return undefined; } };
  const encode = (value, onFunction, depth = 0) => {
    if (depth > DEPTH) throw new TypeErrorType('the value is nested too deeply to be sent');
    switch (typeof value) {
      case 'undefined': return tag('undef', 1);
      case 'number': return finite(value) ? value : tag('num', toText(value));
      case 'string': case 'boolean': return value;
      case 'function': return onFunction(value);
      case 'object': break;
      default: throw new TypeErrorType('a value of type ' + typeof value + ' cannot be sent');
    }
    if (value === null) return null;
    if (isArray(value)) {
      const out = list();
      for (let i = 0; i < value.length; i += 1) own(out, i, encode(value[i], onFunction, depth + 1));
      return out;
    }
    const date = dateTime(value);
    if (date !== undefined) return tag('date', finite(date) ? date : null);
    const names = keys(value);
    let escaped = false;
    for (let i = 0; i < names.length; i += 1) if (names[i][0] === TAG) escaped = true;
    if (escaped) {
      const pairs = list();
      for (let i = 0; i < names.length; i += 1) {
        const pair = list();
        own(pair, 0, names[i]);
        own(pair, 1, encode(value[names[i]], onFunction, depth + 1));
        own(pairs, i, pair);
      }
      return tag('rec', pairs);
    }
    const out = { __proto__: null };
    for (let i = 0; i < names.length; i += 1) own(out, names[i], encode(value[names[i]], onFunction, depth + 1));
    return out;
  };
  const decode = (value, onMarker, frozen) => {
    if (typeof value !== 'object' || value === null) return value;
    const done = (out) => (frozen ? freeze(out) : out);
    if (isArray(value)) {
      const out = [];
      for (let i = 0; i < value.length; i += 1) own(out, i, decode(value[i], onMarker, frozen));
      return done(out);
    }
    const names = keys(value);
    if (names.length === 1 && names[0][0] === TAG) {
      const name = names[0];
      const inner = value[name];
      if (name === TAG + 'undef') return undefined;
      if (name === TAG + 'num') return toNumber(inner);
      if (name === TAG + 'date') return new DateType(inner === null ? NaN : inner);
      if (name === TAG + 'rec') {
        const out = {};
        for (let i = 0; i < inner.length; i += 1) own(out, inner[i][0], decode(inner[i][1], onMarker, frozen));
        return done(out);
      }
      return onMarker ? onMarker(name, inner) : undefined;
    }
    const out = {};
    for (let i = 0; i < names.length; i += 1) own(out, names[i], decode(value[names[i]], onMarker, frozen));
    return done(out);
  };
  return { encode, decode };
})()`;

interface Codec {
  encode(value: unknown, onFunction: (value: unknown) => unknown): unknown;
  decode(value: unknown, onMarker?: (name: string, inner: unknown) => unknown, frozen?: boolean): unknown;
}

const codec = runInThisContext(TAGGED_CODEC) as Codec;

const refuseFunction = (): never => {
  throw new TypeError('a function cannot be sent');
};

/** The tagged JSON text of a value for a bridge. */
export const encodeTagged = (value: unknown): string => JSON.stringify(codec.encode(value, refuseFunction));

/** A value from the tagged JSON text a bridge sent. */
export const decodeTagged = (text: string): unknown => codec.decode(JSON.parse(text));
