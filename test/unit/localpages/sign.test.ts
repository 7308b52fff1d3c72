/*
 * Pins the exact digest of a signed record: MD5 over the values in key order, then the key, the
 * time and the nonce, with nothing between them. Most cases fix the clock and the random source so
 * that the expected text can be written out by hand.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signParams } from '../../../src/localpages/request/sign.js';

const KEY = 'Kq7Zr2Vm9XbT4wLp8NcY3hGd6FsJ1aQe';
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
// A source whose nonce is all "A" (index 10 of the 36 symbols) at a known second.
const fixed = { now: () => 1_767_000_123_456, random: () => 10 / 36 };
const NONCE = 'A'.repeat(32);
/**
 * The fixed clock with its last 456 milliseconds dropped, since a signature carries whole seconds.
 */
const TIME = 1_767_000_123_000;

describe('request signature', () => {
  it('signs an empty record over the key, the whole-second time and the nonce', () => {
    expect(signParams({}, KEY, fixed)).toEqual({ rqtime: TIME, rqrandom: NONCE, sign: md5(`${KEY}${TIME}${NONCE}`) });
  });

  // The record is given as b, a and comes back as a, b. The null contributes nothing, so the
  // digest covers just 1 before the key.
  it('puts keys in order, writes top-level nulls as empty texts that add nothing to the digest', () => {
    const signed = signParams({ b: null, a: 1 }, KEY, fixed);
    expect(Object.keys(signed)).toEqual(['a', 'b', 'rqtime', 'rqrandom', 'sign']);
    expect(signed).toMatchObject({ a: 1, b: '' });
    expect(signed.sign).toBe(md5(`1${KEY}${TIME}${NONCE}`));
  });

  // The keys 9 and 10 sort as numbers, then B precedes a and b because capitals have lower code
  // units. In the third row 1e+21, 1e-7 and 0.5 run together without a separator.
  it.each([
    ['integer-like keys first, then by code units', { b: 'b', a: 'a', B: 'B', 10: 'ten', 9: 'nine' }, 'ninetenBab'],
    ['nested records keep their own order; lists and non-ASCII as they are', { x: { z: 1, y: [2, 'é/'] } }, '{"z":1,"y":[2,"é/"]}'],
    ['numbers in shortest form, booleans as words', { a: 1e21, b: 1e-7, c: 0.5, d: true, e: false }, '1e+211e-70.5truefalse'],
    ['an absent value adds nothing and comes back empty', { a: undefined, b: 'x' }, 'x'],
  ])('%s', (_name, record, text) => {
    expect(signParams(record as Record<string, unknown>, KEY, fixed).sign).toBe(md5(`${text}${KEY}${TIME}${NONCE}`));
  });

  it('never changes the caller\'s record, and two signatures in one second differ in their nonce', () => {
    const record = { a: null };
    // Uses the default clock and random source, so only the form and the difference can be
    // checked.
    const first = signParams(record, KEY);
    const second = signParams(record, KEY);
    expect(record).toEqual({ a: null });
    expect(first.rqrandom).toMatch(/^[0-9A-Z]{32}$/);
    expect(first.rqrandom).not.toBe(second.rqrandom);
    expect(first.rqtime % 1000).toBe(0);
  });
});
