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
const SIGNATURE_FIELDS = ['rqrandom', 'rqtime', 'sign'];
const MAX_INDEX = 2 ** 32 - 2;

const isIndex = (key: string): boolean => /^(0|[1-9][0-9]*)$/.test(key) && Number(key) <= MAX_INDEX;

/** Integer-like keys first in numeric order, then the others by UTF-16 code units. */
export function keyOrder(keys: string[]): string[] {
  const indices = keys.filter(isIndex).sort((a, b) => Number(a) - Number(b));
  const names = keys.filter((key) => !isIndex(key)).sort();
  return [...indices, ...names];
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A deep copy with every record's fields rebuilt in key order; lists keep their order. */
export function sortObjectValues(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortObjectValues);
  if (!isPlainRecord(value)) return value;
  // fromEntries defines own fields, so a "__proto__" field stays data and never becomes a prototype.
  return Object.fromEntries(keyOrder(Object.keys(value)).map((key) => [key, sortObjectValues(value[key])]));
}

/** The request record without an earlier signature, sorted. */
export function returnResetInfo(value: unknown): unknown {
  const record: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (!isPlainRecord(record)) return sortObjectValues(record);
  const rest = Object.fromEntries(Object.entries(record).filter(([key]) => !SIGNATURE_FIELDS.includes(key)));
  return sortObjectValues(rest);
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
  const sorted = returnResetInfo(JSON.parse(JSON.stringify(obj)));
  if (!isPlainRecord(sorted)) throw new TypeError('E2Sign: obj must be a record or the JSON text of one');
  const rqrandom = randomText(random);
  const values: unknown[] = [];
  for (const key of Object.keys(sorted)) {
    values.push(sorted[key]);
    if (sorted[key] === null) sorted[key] = '';
  }
  const rqtime = signingTime(now);
  if (signObj) values.push(rqtime, rqrandom, signKey);
  const text = values.map(signingPart).join('');
  const input = signObj
    ? `appv=${String(signObj.appv)}&device=${String(signObj.device)}&deviceId=${String(signObj.deviceId)}` +
      `&box-agent=${headerBoxAgent(signObj)}&${text}`
    : text;
  return { ...sorted, rqtime, rqrandom, sign: md5(input) };
}
