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
  const stringify = JSON.stringify;
  const apply = Reflect.apply;
  const time = Date.prototype.getTime;
  const prototypeOf = Object.getPrototypeOf;
  const exec = RegExp.prototype.exec;
  // What JSON must escape, and surrogates, which a lone one would not survive the way to the shell as UTF-8.
  const ESCAPED = /["\\\\\\u0000-\\u001f\\ud800-\\udfff]/;
  const RECORD_PROTOTYPE = Object.prototype;
  const DateType = Date;
  const TypeErrorType = TypeError;
  const TAG = '\\u0000';
  const DEPTH = 200;
  const UNDEFINED = '{"\\\\u0000undef":1}';
  const NUMBER = '{"\\\\u0000num":';
  const DATE = '{"\\\\u0000date":';
  const RECORD = '{"\\\\u0000rec":[';
  // Descriptors without a prototype: a page's Object.prototype.get must not turn a field into its accessor.
  const own = (target, key, value) => define(target, key, { __proto__: null, value, enumerable: true, writable: true, configurable: true });
  // Asking anything but a date for its time throws, and a throw costs many times the whole
  // encoding of a record, so plain records are not asked. Looking at the prototype runs no code of
  // the value's owner, where looking up a tag through it could.
  const dateTime = (value) => {
    const prototype = prototypeOf(value);
    if (prototype === RECORD_PROTOTYPE || prototype === null) return undefined;
    try { return apply(time, value, []); } catch { return undefined; }
  };
  // Most texts need no escape, and finding that out costs a fraction of what JSON.stringify costs.
  const quote = (text) => (apply(exec, ESCAPED, [text]) === null ? '"' + text + '"' : stringify(text));
  // Written straight to JSON text: no copy is built, and no toJSON, prototype or accessor of the
  // world it runs in is consulted beyond the value's own fields.
  const encode = (value, onFunction, depth = 0) => {
    if (depth > DEPTH) throw new TypeErrorType('the value is nested too deeply to be sent');
    switch (typeof value) {
      case 'string': return quote(value);
      case 'number': return finite(value) ? toText(value) : NUMBER + stringify(toText(value)) + '}';
      case 'boolean': return value ? 'true' : 'false';
      case 'undefined': return UNDEFINED;
      case 'function': return onFunction(value);
      case 'object': break;
      default: throw new TypeErrorType('a value of type ' + typeof value + ' cannot be sent');
    }
    if (value === null) return 'null';
    if (isArray(value)) {
      let text = '[';
      for (let i = 0; i < value.length; i += 1) text += (i === 0 ? '' : ',') + encode(value[i], onFunction, depth + 1);
      return text + ']';
    }
    const date = dateTime(value);
    if (date !== undefined) return DATE + (finite(date) ? toText(date) : 'null') + '}';
    const names = keys(value);
    let escaped = false;
    for (let i = 0; i < names.length; i += 1) if (names[i][0] === TAG) escaped = true;
    if (escaped) {
      let text = RECORD;
      for (let i = 0; i < names.length; i += 1) text += (i === 0 ? '[' : ',[') + quote(names[i]) + ',' + encode(value[names[i]], onFunction, depth + 1) + ']';
      return text + ']}';
    }
    let text = '{';
    for (let i = 0; i < names.length; i += 1) text += (i === 0 ? '' : ',') + quote(names[i]) + ':' + encode(value[names[i]], onFunction, depth + 1);
    return text + '}';
  };
  // Turns what JSON.parse just made into the values that travelled, in place: the parsed records and
  // lists are fresh and own every field, so only tagged fields are written, and those by definition.
  const decode = (value, onMarker, frozen) => {
    if (typeof value !== 'object' || value === null) return value;
    if (!isArray(value)) {
      const names = keys(value);
      if (names.length === 1 && names[0][0] === TAG) return decodeTag(names[0], value[names[0]], onMarker, frozen);
      for (let i = 0; i < names.length; i += 1) {
        const item = value[names[i]];
        if (typeof item === 'object' && item !== null) {
          const decoded = decode(item, onMarker, frozen);
          if (decoded !== item) own(value, names[i], decoded);
        }
      }
    } else {
      for (let i = 0; i < value.length; i += 1) {
        const item = value[i];
        if (typeof item === 'object' && item !== null) {
          const decoded = decode(item, onMarker, frozen);
          if (decoded !== item) own(value, i, decoded);
        }
      }
    }
    return frozen ? freeze(value) : value;
  };
  const decodeTag = (name, inner, onMarker, frozen) => {
    if (name === TAG + 'undef') return undefined;
    if (name === TAG + 'num') return toNumber(inner);
    if (name === TAG + 'date') return new DateType(inner === null ? NaN : inner);
    if (name === TAG + 'rec') {
      const out = {};
      for (let i = 0; i < inner.length; i += 1) own(out, inner[i][0], decode(inner[i][1], onMarker, frozen));
      return frozen ? freeze(out) : out;
    }
    return onMarker ? onMarker(name, inner) : undefined;
  };
  return { encode, decode };
})()`;

interface Codec {
  /** The tagged JSON text of a value; `onFunction` gives the JSON text that stands for a function. */
  encode(value: unknown, onFunction: (value: unknown) => string): string;
  /** The values that travelled, from what JSON.parse made of the text; changes its input. */
  decode(value: unknown, onMarker?: (name: string, inner: unknown) => unknown, frozen?: boolean): unknown;
}

const codec = runInThisContext(TAGGED_CODEC) as Codec;

const refuseFunction = (): never => {
  throw new TypeError('a function cannot be sent');
};

/** The tagged JSON text of a value for a bridge. */
export const encodeTagged = (value: unknown): string => codec.encode(value, refuseFunction);

/** A value from the tagged JSON text a bridge sent. */
export const decodeTagged = (text: string): unknown => codec.decode(JSON.parse(text));
