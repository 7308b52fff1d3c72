/**
 * The request signer the platform's services verify. Every step here is fixed by what the
 * services compute on their side, so the functions are pure and take the clock and the random
 * source as arguments.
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

const RANDOM_SYMBOLS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const RANDOM_LENGTH = 32;
const isSignatureField = (key: string): boolean => key === 'rqrandom' || key === 'rqtime' || key === 'sign';
const MAX_INDEX = 2 ** 32 - 2;

const isIndex = (key: string): boolean => /^(0|[1-9][0-9]*)$/.test(key) && Number(key) <= MAX_INDEX;

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Integer-like keys first in numeric order, then the others by UTF-16 code units. */
export function keyOrder(keys: string[]): string[] {
  const indices = keys.filter(isIndex).sort((a, b) => Number(a) - Number(b));
  const names = keys.filter((key) => !isIndex(key)).sort(byCodeUnits);
  return [...indices, ...names];
}

const startsLikeIndex = (key: string): boolean => key.charCodeAt(0) <= 0x39 && isIndex(key);

/**
 * A record's own keys in key order. An ordinary object already lists its integer-like keys first,
 * in numeric order, and the rest in creation order, so only that rest needs sorting, and often it
 * is sorted already; an object that lists its keys otherwise (a proxy) is sorted in full.
 */
function recordKeys(record: object): string[] {
  return sortedKeys(Object.keys(record));
}

/** The fields of a request in the order given, in key order, and an empty signed record of them. */
interface RequestShape {
  readonly fields: readonly string[];
  readonly sorted: readonly string[];
  readonly signed: Readonly<Record<string, unknown>>;
}

function shapeOf(fields: string[]): RequestShape {
  const sorted = sortedKeys(fields);
  const names = [...sorted.filter((key) => !isSignatureField(key)), 'rqtime', 'rqrandom', 'sign'];
  // Parsed, not built field by field: the engine keeps a parsed record of many fields in the form
  // it copies in one step, and one built a field at a time in a form slower to copy than to build.
  const signed = JSON.parse(`{${names.map((key) => `${JSON.stringify(key)}:null`).join(',')}}`) as Record<string, unknown>;
  return { fields, sorted, signed };
}

// A page signs its requests of one kind again and again, with the same fields in the same order,
// and filling a copy of a record that has the fields already costs a fraction of adding them one by one.
let lastShape = shapeOf([]);

function requestShape(record: object): RequestShape {
  const fields = Object.keys(record);
  const last = lastShape.fields;
  let same = fields.length === last.length;
  for (let i = 0; same && i < fields.length; i += 1) same = fields[i] === last[i];
  if (!same) lastShape = shapeOf(fields);
  return lastShape;
}

function sortedKeys(keys: string[]): string[] {
  let first = 0;
  while (first < keys.length && startsLikeIndex(keys[first])) {
    if (first > 0 && Number(keys[first - 1]) >= Number(keys[first])) return keyOrder(keys);
    first += 1;
  }
  let sorted = true;
  for (let i = first; i < keys.length; i += 1) {
    if (startsLikeIndex(keys[i])) return keyOrder(keys);
    if (i > first && keys[i - 1] > keys[i]) sorted = false;
  }
  return sorted ? keys : [...keys.slice(0, first), ...keys.slice(first).sort(byCodeUnits)];
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Defines an own data field, so that a "__proto__" field stays data and never becomes a prototype. */
function put(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

/** A deep copy with every record's fields rebuilt in key order; lists keep their order. */
export function sortObjectValues(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortObjectValues);
  if (!isPlainRecord(value)) return value;
  const sorted: Record<string, unknown> = {};
  for (const key of recordKeys(value)) put(sorted, key, sortObjectValues(value[key]));
  return sorted;
}

/** The request record without an earlier signature, sorted. */
export function returnResetInfo(value: unknown): unknown {
  const record: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (!isPlainRecord(record)) return sortObjectValues(record);
  const rest = Object.fromEntries(Object.entries(record).filter(([key]) => !isSignatureField(key)));
  return sortObjectValues(rest);
}

/** Stands for a value that JSON leaves out: absent, a function or a symbol. */
const OMITTED = Symbol('omitted');

/** A value as JSON sees it before writing it: after `toJSON`, with boxed scalars unboxed. */
function jsonView(value: unknown, key: string): unknown {
  let view = value;
  if ((typeof view === 'object' && view !== null) || typeof view === 'bigint') {
    const toJSON = (view as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') view = toJSON.call(view, key) as unknown;
  }
  if (typeof view !== 'object' || view === null) return view;
  if (view instanceof Number) return Number(view);
  if (view instanceof String) return String(view);
  if (view instanceof Boolean || Object.prototype.toString.call(view) === '[object BigInt]') return view.valueOf();
  return view;
}

/**
 * What writing `value` as JSON and reading it back gives, with every record in key order, built
 * in one walk: `toJSON` is called, boxed scalars are unboxed, numbers that are not finite become
 * null and -0 becomes 0, absent values and functions are left out of records and become null in
 * lists, and a cycle or a big integer fails as JSON fails.
 */
function jsonSorted(input: unknown, key: string, path: object[]): unknown {
  const value = jsonView(input, key);
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value + 0 : null;
    case 'object':
      return value === null ? null : jsonStructure(value, path);
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt');
    default:
      return OMITTED;
  }
}

function jsonStructure(value: object, path: object[]): unknown {
  if (path.includes(value)) throw new TypeError('Converting circular structure to JSON');
  path.push(value);
  let copy: unknown;
  if (Array.isArray(value)) {
    const list = value as unknown[];
    const items = new Array<unknown>(list.length);
    for (let i = 0; i < list.length; i += 1) {
      const item = jsonSorted(list[i], String(i), path);
      items[i] = item === OMITTED ? null : item;
    }
    copy = items;
  } else {
    const record = value as Record<string, unknown>;
    const sorted: Record<string, unknown> = {};
    for (const field of recordKeys(record)) {
      const item = jsonSorted(record[field], field, path);
      if (item !== OMITTED) put(sorted, field, item);
    }
    copy = sorted;
  }
  path.pop();
  return copy;
}

/** The box-agent text: "name:value;" for each field, in the record's own order. */
export function headerBoxAgent(record: Record<string, unknown>): string {
  return Object.keys(record)
    .map((key) => `${key}:${record[key] === undefined ? '' : String(record[key])};`)
    .join('');
}

/** The 32-symbol random text of a signature, each symbol drawn from "0"–"9" and "A"–"Z". */
export function randomText(random: () => number): string {
  let text = '';
  for (let i = 0; i < RANDOM_LENGTH; i += 1) text += RANDOM_SYMBOLS[Math.floor(random() * RANDOM_SYMBOLS.length)];
  return text;
}

/**
 * One value as the signing text writes it. JSON.stringify and String already write numbers in
 * their shortest form with the exponent outside 1e-7..1e21, and escape only what JSON requires.
 */
export function signingPart(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A signature's time: the clock truncated to the whole second. */
export const signingTime = (now: () => number): number => Math.floor(now() / 1000) * 1000;

export function E2Sign(
  { obj, signObj, md5 }: SignRequest,
  signKey: string,
  now: () => number = Date.now,
  random: () => number = Math.random,
): SignedRecord {
  const fromText = typeof obj === 'string';
  const record = fromText ? (JSON.parse(obj) as unknown) : jsonView(obj, '');
  if (!fromText && (record === undefined || typeof record === 'function' || typeof record === 'symbol')) throw new SyntaxError('E2Sign: obj has no JSON form');
  if (!isPlainRecord(record)) throw new TypeError('E2Sign: obj must be a record or the JSON text of one');
  const rqrandom = randomText(random);
  // The signed record is built in key order while the signing text collects its values.
  const shape = requestShape(record);
  const signed: Record<string, unknown> = { ...shape.signed };
  const path: object[] = [record];
  let text = '';
  for (const key of shape.sorted) {
    const field = record[key];
    // Texts, numbers and flags, most of a request, are what JSON gives back of them.
    const value =
      typeof field === 'string' || typeof field === 'boolean'
        ? field
        : typeof field === 'number' && Number.isFinite(field)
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
    put(signed, key, value === null ? '' : value);
  }
  const rqtime = signingTime(now);
  if (signObj) text += `${rqtime}${rqrandom}${signKey}`;
  const input = signObj
    ? `appv=${String(signObj.appv)}&device=${String(signObj.device)}&deviceId=${String(signObj.deviceId)}` +
      `&box-agent=${headerBoxAgent(signObj)}&${text}`
    : text;
  signed.rqtime = rqtime;
  signed.rqrandom = rqrandom;
  signed.sign = md5(input);
  return signed as SignedRecord;
}
