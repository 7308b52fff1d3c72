/**
 * The login app's own request signature, checked by the platform's services with the app's key.
 * Unlike the bridges' signer, only the top level is sorted: nested records enter the digest in
 * the order the caller built them.
 */
import { md5 } from 'js-md5';
import { sortObjectValues } from '../../render/signer.js';

const NONCE_SYMBOLS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const NONCE_LENGTH = 32;

export type Signed = Record<string, unknown> & { rqtime: number; rqrandom: string; sign: string };

export interface SignSource {
  readonly now: () => number;
  readonly random: () => number;
}

const systemSource: SignSource = { now: Date.now, random: Math.random };

function nonce(random: () => number): string {
  let text = '';
  for (let i = 0; i < NONCE_LENGTH; i += 1) text += NONCE_SYMBOLS[Math.floor(random() * NONCE_SYMBOLS.length)];
  return text;
}

/** The bridges' key order (integer-like keys first), applied to the top level alone. */
function keyOrder(record: Record<string, unknown>): string[] {
  return Object.keys(sortObjectValues(Object.fromEntries(Object.keys(record).map((key) => [key, null]))) as object);
}

// String and JSON.stringify already write numbers in their shortest form, with the exponent
// outside 1e-7..1e21, and escape only what JSON requires.
function signingPart(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function signParams(record: Record<string, unknown>, signKey: string, source: SignSource = systemSource): Signed {
  const rqrandom = nonce(source.random);
  const output: Record<string, unknown> = {};
  const values: unknown[] = [];
  for (const key of keyOrder(record)) {
    const value = record[key];
    values.push(value);
    output[key] = value ?? '';
  }
  const rqtime = Math.floor(source.now() / 1000) * 1000;
  values.push(signKey, rqtime, rqrandom);
  return { ...output, rqtime, rqrandom, sign: md5(values.map(signingPart).join('')) };
}
