/**
 * The request signer the platform's services verify. Every step here is fixed by what the
 * services compute on their side, so the functions are pure and take the clock and the random
 * source as arguments.
 *
 * A page's own world runs this signer, so every built-in it uses is taken when the module is
 * evaluated, which in a page is before the page's first script: a page that later replaces a
 * built-in, an iterator or a prototype's accessor changes nothing of a signature. What the page
 * gave (its records, their getters and `toJSON`, its md5) is read as JSON and a script would.
 */

export interface SignRequest {
  /** The request's fields, or the JSON text of them. */
  obj: unknown;
  /** The client description; when given, it and the signing key enter the digest. */
  signObj?: Record<string, unknown>;
  /** The caller's MD5: its result becomes the signature unchanged. */
  md5: (text: string) => string;
}

export type SignedRecord = Record<string, unknown> & { rqtime: number; rqrandom: string; sign: string };

const apply = Reflect.apply;
const define = Object.defineProperty;
const ownKeys = Object.keys;
const prototypeOf = Object.getPrototypeOf;
const hasOwn = Object.prototype.hasOwnProperty;
const isList = Array.isArray;
const sortList = Array.prototype.sort;
const parse = JSON.parse;
const stringify = JSON.stringify;
const toText = String;
const toNumber = Number;
const isFiniteNumber = Number.isFinite;
const floor = Math.floor;
const clock = Date.now;
const randomNumber = Math.random;
const charCodeAt = String.prototype.charCodeAt;
const numberValue = Number.prototype.valueOf;
const stringValue = String.prototype.valueOf;
const booleanValue = Boolean.prototype.valueOf;
const bigintValue = BigInt.prototype.valueOf;
const RECORD_PROTOTYPE = Object.prototype;
const LIST_PROTOTYPE = Array.prototype;
const TypeErrorType = TypeError;
const SyntaxErrorType = SyntaxError;
const fromCharCode = String.fromCharCode;

const RANDOM_SYMBOLS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const RANDOM_LENGTH = 32;
// Both lists are filled while the module is evaluated, before any page script, so a draw only
// overwrites own fields and meets no setter a page puts on the list prototype. One list serves
// every draw: a draw runs to its end before the next begins.
const RANDOM_CODES: number[] = [];
for (let i = 0; i < RANDOM_SYMBOLS.length; i += 1) RANDOM_CODES[i] = apply(charCodeAt, RANDOM_SYMBOLS, [i]) as number;
const randomCodes: number[] = [];
for (let i = 0; i < RANDOM_LENGTH; i += 1) randomCodes[i] = 0;
const isSignatureField = (key: string): boolean => key === 'rqrandom' || key === 'rqtime' || key === 'sign';
const MAX_INDEX = 2 ** 32 - 2;

/**
 * Adds an own data field as a literal would: a setter the page put on a prototype is never
 * called, and a "__proto__" field stays data and never becomes a prototype.
 */
function put(record: Record<string, unknown>, key: string, value: unknown): void {
  // Nothing on the prototype has the name, so nothing but an own field can take the value: the
  // common case, and one that an assignment serves many times faster than a definition. The
  // records' prototype is the one object whose own prototype a page can never replace.
  if (!(key in RECORD_PROTOTYPE)) record[key] = value;
  else define(record, key, { __proto__: null, value, writable: true, enumerable: true, configurable: true } as PropertyDescriptor);
}

/** `put` for lists, whose prototype's own prototype a page may have replaced with a proxy of its own. */
function append(list: unknown[], value: unknown): void {
  const index = list.length;
  if (prototypeOf(LIST_PROTOTYPE) === RECORD_PROTOTYPE && !(index in LIST_PROTOTYPE)) list[index] = value;
  else define(list, index, { __proto__: null, value, writable: true, enumerable: true, configurable: true } as PropertyDescriptor);
}

/** A field only when the record holds it itself, as a copy of the record would carry it. */
const ownField = (record: object, key: string): unknown => (apply(hasOwn, record, [key]) ? (record as Record<string, unknown>)[key] : undefined);

const codeAt = (text: string, index: number): number => apply(charCodeAt, text, [index]) as number;

function isIndex(key: string): boolean {
  const length = key.length;
  if (length === 0 || length > 10) return false;
  if (codeAt(key, 0) === 0x30) return length === 1;
  for (let i = 0; i < length; i += 1) {
    const code = codeAt(key, i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return toNumber(key) <= MAX_INDEX;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const byNumber = (a: string, b: string): number => toNumber(a) - toNumber(b);

/** Integer-like keys first in numeric order, then the others by UTF-16 code units. */
export function keyOrder(keys: readonly string[]): string[] {
  const indices: string[] = [];
  const names: string[] = [];
  for (let i = 0; i < keys.length; i += 1) append(isIndex(keys[i]) ? indices : names, keys[i]);
  apply(sortList, indices, [byNumber]);
  apply(sortList, names, [byCodeUnits]);
  for (let i = 0; i < names.length; i += 1) append(indices, names[i]);
  return indices;
}

const startsLikeIndex = (key: string): boolean => codeAt(key, 0) <= 0x39 && isIndex(key);

/**
 * Keys in key order. An ordinary object already lists its integer-like keys first, in numeric
 * order, and the rest in creation order, so only that rest needs sorting, and often it is
 * sorted already; keys listed otherwise (a proxy's) are sorted in full.
 */
function sortedKeys(keys: string[]): string[] {
  let first = 0;
  while (first < keys.length && startsLikeIndex(keys[first])) {
    if (first > 0 && toNumber(keys[first - 1]) >= toNumber(keys[first])) return keyOrder(keys);
    first += 1;
  }
  let sorted = true;
  for (let i = first; i < keys.length; i += 1) {
    if (startsLikeIndex(keys[i])) return keyOrder(keys);
    if (i > first && keys[i - 1] > keys[i]) sorted = false;
  }
  if (sorted) return keys;
  const names: string[] = [];
  for (let i = first; i < keys.length; i += 1) append(names, keys[i]);
  apply(sortList, names, [byCodeUnits]);
  const all: string[] = [];
  for (let i = 0; i < first; i += 1) append(all, keys[i]);
  for (let i = 0; i < names.length; i += 1) append(all, names[i]);
  return all;
}

const recordKeys = (record: object): string[] => sortedKeys(ownKeys(record));

/** The fields of a request in the order given, in key order, and an empty signed record of them. */
interface RequestShape {
  readonly fields: readonly string[];
  readonly sorted: readonly string[];
  readonly signed: Readonly<Record<string, unknown>>;
}

function shapeOf(fields: string[]): RequestShape {
  const sorted = sortedKeys(fields);
  let text = '{';
  for (let i = 0; i < sorted.length; i += 1) if (!isSignatureField(sorted[i])) text += `${stringify(sorted[i])}:null,`;
  // Parsed, not built field by field: the engine keeps a parsed record of many fields in the form
  // it copies in one step, and one built a field at a time in a form slower to copy than to build.
  const signed = parse(`${text}"rqtime":null,"rqrandom":null,"sign":null}`) as Record<string, unknown>;
  return { fields, sorted, signed };
}

// A page signs its requests of one kind again and again, with the same fields in the same order,
// and filling a copy of a record that has the fields already costs a fraction of adding them one by one.
let lastShape = shapeOf([]);

function requestShape(record: object): RequestShape {
  const fields = ownKeys(record);
  const last = lastShape.fields;
  let same = fields.length === last.length;
  for (let i = 0; same && i < fields.length; i += 1) same = fields[i] === last[i];
  if (!same) lastShape = shapeOf(fields);
  return lastShape;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !isList(value);

function sortedCopy(value: unknown, skipSignature: boolean): unknown {
  if (isList(value)) {
    const items: unknown[] = [];
    for (let i = 0; i < value.length; i += 1) append(items, sortObjectValues(value[i]));
    return items;
  }
  if (!isPlainRecord(value)) return value;
  const sorted: Record<string, unknown> = {};
  const keys = recordKeys(value);
  for (let i = 0; i < keys.length; i += 1) {
    if (!skipSignature || !isSignatureField(keys[i])) put(sorted, keys[i], sortObjectValues(value[keys[i]]));
  }
  return sorted;
}

/** A deep copy with every record's fields rebuilt in key order; lists keep their order. */
export const sortObjectValues = (value: unknown): unknown => sortedCopy(value, false);

/** The request record without an earlier signature, sorted. */
export function returnResetInfo(value: unknown): unknown {
  return sortedCopy(typeof value === 'string' ? parse(value) : value, true);
}

/** Stands for a value that JSON leaves out: absent, a function or a symbol. */
const OMITTED = Symbol('omitted');

/** Whether `value` carries the internal value that `valueOf` reads, as a boxed scalar does. */
function boxes(valueOf: () => unknown, value: object): boolean {
  try {
    apply(valueOf, value, []);
    return true;
  } catch {
    return false;
  }
}

/** A value as JSON sees it before writing it: after `toJSON`, with boxed scalars unboxed. */
function jsonView(value: unknown, key: string): unknown {
  let view = value;
  // A function is an object to JSON too: its `toJSON` may give it a form.
  if ((typeof view === 'object' && view !== null) || typeof view === 'function' || typeof view === 'bigint') {
    const toJSON = (view as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') view = apply(toJSON, view, [key]) as unknown;
  }
  if (typeof view !== 'object' || view === null || isList(view)) return view;
  // Records and lists are by far the most common; only other objects can be boxed scalars.
  const prototype: unknown = prototypeOf(view);
  if (prototype === RECORD_PROTOTYPE || prototype === LIST_PROTOTYPE || prototype === null) return view;
  if (boxes(numberValue, view)) return toNumber(view);
  if (boxes(stringValue, view)) return toText(view);
  if (boxes(booleanValue, view)) return apply(booleanValue, view, []);
  if (boxes(bigintValue, view)) return apply(bigintValue, view, []);
  return view;
}

/** The records and lists being copied, innermost first, to find a cycle as JSON does. */
interface Path {
  readonly value: object;
  readonly outer: Path | null;
}

function onPath(value: object, path: Path | null): boolean {
  for (let step = path; step !== null; step = step.outer) if (step.value === value) return true;
  return false;
}

/**
 * What writing `value` as JSON and reading it back gives, with every record in key order, built
 * in one walk: `toJSON` is called, boxed scalars are unboxed, numbers that are not finite become
 * null and -0 becomes 0, absent values and functions are left out of records and become null in
 * lists, and a cycle or a big integer fails as JSON fails.
 */
function jsonSorted(input: unknown, key: string, path: Path): unknown {
  const value = jsonView(input, key);
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return isFiniteNumber(value) ? value + 0 : null;
    case 'object':
      return value === null ? null : jsonStructure(value, path);
    case 'bigint':
      throw new TypeErrorType('Do not know how to serialize a BigInt');
    default:
      return OMITTED;
  }
}

function jsonStructure(value: object, outer: Path): unknown {
  if (onPath(value, outer)) throw new TypeErrorType('Converting circular structure to JSON');
  const path: Path = { value, outer };
  if (isList(value)) {
    const list = value as unknown[];
    const items: unknown[] = [];
    for (let i = 0; i < list.length; i += 1) {
      const item = jsonSorted(list[i], toText(i), path);
      append(items, item === OMITTED ? null : item);
    }
    return items;
  }
  const record = value as Record<string, unknown>;
  const sorted: Record<string, unknown> = {};
  const keys = recordKeys(record);
  for (let i = 0; i < keys.length; i += 1) {
    const item = jsonSorted(record[keys[i]], keys[i], path);
    if (item !== OMITTED) put(sorted, keys[i], item);
  }
  return sorted;
}

/** The box-agent text: "name:value;" for each field, in the record's own order. */
export function headerBoxAgent(record: Record<string, unknown>): string {
  const keys = ownKeys(record);
  let text = '';
  for (let i = 0; i < keys.length; i += 1) {
    const value = record[keys[i]];
    text += `${keys[i]}:${value === undefined ? '' : toText(value)};`;
  }
  return text;
}

/** The 32-symbol random text of a signature, each symbol drawn from "0"–"9" and "A"–"Z". */
export function randomText(random: () => number): string {
  // Made in one step from the symbols' codes: adding 32 one-letter texts cost twice as long.
  for (let i = 0; i < RANDOM_LENGTH; i += 1) randomCodes[i] = RANDOM_CODES[floor(random() * RANDOM_CODES.length)];
  return apply(fromCharCode, undefined, randomCodes) as string;
}

/**
 * The compact JSON text of a sorted copy, which holds only texts, finite numbers, flags, null,
 * lists and records of its own: written here, as JSON.stringify would look for a `toJSON` on
 * the page's prototypes. A text is escaped as JSON.stringify escapes it.
 */
function jsonText(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return stringify(value);
  if (typeof value !== 'object') return toText(value);
  let text: string;
  if (isList(value)) {
    text = '[';
    for (let i = 0; i < value.length; i += 1) text += i === 0 ? jsonText(value[i]) : `,${jsonText(value[i])}`;
    return `${text}]`;
  }
  const record = value as Record<string, unknown>;
  const keys = ownKeys(record);
  text = '{';
  for (let i = 0; i < keys.length; i += 1) text += `${i === 0 ? '' : ','}${stringify(keys[i])}:${jsonText(record[keys[i]])}`;
  return `${text}}`;
}

/**
 * One value as the signing text writes it. Numbers are written in their shortest form with the
 * exponent outside 1e-7..1e21, as JSON and String write them.
 */
export function signingPart(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? jsonText(value) : toText(value);
}

/** A signature's time: the clock truncated to the whole second. */
export const signingTime = (now: () => number): number => floor(now() / 1000) * 1000;

export function E2Sign(
  request: SignRequest,
  signKey: string,
  now: () => number = clock,
  random: () => number = randomNumber,
): SignedRecord {
  const obj = ownField(request, 'obj');
  const signObj = ownField(request, 'signObj') as Record<string, unknown> | undefined;
  const md5 = ownField(request, 'md5') as (text: string) => string;
  const fromText = typeof obj === 'string';
  const record = fromText ? (parse(obj) as unknown) : jsonView(obj, '');
  if (!fromText && (record === undefined || typeof record === 'function' || typeof record === 'symbol')) throw new SyntaxErrorType('E2Sign: obj has no JSON form');
  if (!isPlainRecord(record)) throw new TypeErrorType('E2Sign: obj must be a record or the JSON text of one');
  const rqrandom = randomText(random);
  // The signed record is built in key order while the signing text collects its values.
  const shape = requestShape(record);
  const signed: Record<string, unknown> = { ...shape.signed };
  const path: Path = { value: record, outer: null };
  const keys = shape.sorted;
  let text = '';
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i];
    const field = record[key];
    // Texts, numbers and flags, most of a request, are what JSON gives back of them.
    const value =
      typeof field === 'string' || typeof field === 'boolean'
        ? field
        : typeof field === 'number' && isFiniteNumber(field)
          ? field + 0
          : fromText
            ? sortObjectValues(field)
            : jsonSorted(field, key, path);
    if (isSignatureField(key)) continue;
    if (value === OMITTED) {
      delete signed[key];
      continue;
    }
    text += signingPart(value);
    // The copy holds every field already, so this fills an own field and no setter is met.
    signed[key] = value === null ? '' : value;
  }
  const rqtime = signingTime(now);
  if (signObj) text += `${rqtime}${rqrandom}${signKey}`;
  const input = signObj
    ? `appv=${toText(ownField(signObj, 'appv'))}&device=${toText(ownField(signObj, 'device'))}&deviceId=${toText(ownField(signObj, 'deviceId'))}` +
      `&box-agent=${headerBoxAgent(signObj)}&${text}`
    : text;
  signed.rqtime = rqtime;
  signed.rqrandom = rqrandom;
  signed.sign = md5(input);
  return signed as SignedRecord;
}
