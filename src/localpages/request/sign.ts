/**
 * The login app's own request signature, checked by the platform's services with the app's key.
 * Unlike the bridges' signer, only the top level is sorted: nested records enter the digest in
 * the order the caller built them.
 */
import { md5 } from 'js-md5';
import { keyOrder, randomText, signingPart, signingTime, type SignedRecord } from '../../render/signer.js';

export interface SignSource {
  readonly now: () => number;
  readonly random: () => number;
}

const systemSource: SignSource = { now: Date.now, random: Math.random };

export function signParams(record: Record<string, unknown>, signKey: string, source: SignSource = systemSource): SignedRecord {
  const rqrandom = randomText(source.random);
  const output: Record<string, unknown> = {};
  const values: unknown[] = [];
  // The bridges' key order, applied to the top level alone.
  for (const key of keyOrder(Object.keys(record))) {
    const value = record[key];
    values.push(value);
    output[key] = value ?? '';
  }
  const rqtime = signingTime(source.now);
  values.push(signKey, rqtime, rqrandom);
  return { ...output, rqtime, rqrandom, sign: md5(values.map(signingPart).join('')) };
}
