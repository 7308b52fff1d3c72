/*
 * Pins down what E2Sign feeds into its digest and what record it returns, together with the
 * helpers that sort values, strip old signature fields and write the client description. The
 * digest function, key, clock and random source are passed in as arguments, so a digest that
 * returns its input turns the sign field into readable text that can be compared literally. The
 * last group takes the JSON form of a record as the reference: signing an unusual object has to
 * give the same result as signing its JSON text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { E2Sign, headerBoxAgent, returnResetInfo, sortObjectValues } from '../../../src/render/signer.js';

/**
 * Reaches the digest when a signObj is given; without one the sign covers the sorted values alone.
 */
const KEY = 'a3f1c9e07b2d4e6f8a0b1c2d3e4f5a6b';
const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * Ends in 456 ms on purpose, so cutting the time down to whole seconds shows: rqtime becomes
 * 1_766_000_123_000.
 */
const NOW = 1_766_000_123_456;

/** Signs with a digest that returns its input, so a test reads the digest input itself. */
function digestInput(obj: unknown, signObj?: Record<string, unknown>): string {
  // The random source fixed at 0 makes rqrandom 32 zeros, so the whole digest input can be
  // predicted.
  return E2Sign({ obj, signObj, md5: (text) => text }, KEY, () => NOW, () => 0).sign;
}

describe('E2Sign', () => {
  it('signs the sorted values alone without a client description', () => {
    const signed = E2Sign({ obj: { b: 2, a: 'x' }, md5 }, KEY, () => NOW);
    expect(signed.sign).toBe(md5('x2'));
    // Key order matters here: the sorted fields come first, then the three signature fields with
    // sign last.
    expect(Object.keys(signed)).toEqual(['a', 'b', 'rqtime', 'rqrandom', 'sign']);
    expect(signed.rqtime).toBe(1_766_000_123_000);
    expect(signed.rqrandom).toMatch(/^[0-9A-Z]{32}$/);
  });

  // The expected texts are the values joined without separators in key order. In the first case B
  // (66) sorts before a (97) and b (98), which gives 3, 2, 1. Infinity turns into null in the JSON
  // copy, and a top-level null adds nothing, so that case ends up empty just like the dropped
  // undefined and function.
  it.each([
    ['keys walked by code unit', { b: 1, a: 2, B: 3 }, '321'],
    ['integer-like keys first, numerically', { a: 'z', '10': 'y', '9': 'x' }, 'xyz'],
    ['nested records sorted at every depth, lists kept in order', { n: { z: 1, a: { d: null, c: [3, 1] } } }, '{"a":{"c":[3,1],"d":null},"z":1}'],
    ['a top-level null contributes nothing', { a: null, b: 'x' }, 'x'],
    ['numbers in their shortest form', { a: 1e21, b: 1e-7, c: 0.1, d: 1e20, e: { f: 1e21 } }, '1e+211e-70.1100000000000000000000{"f":1e+21}'],
    ['booleans', { a: true, b: false }, 'truefalse'],
    ['only the escapes JSON needs', { a: { t: 'é/"\\\n' } }, '{"t":"é/\\"\\\\\\n"}'],
    ['absent, function and infinite values after the JSON copy', { a: undefined, b: () => 1, c: Infinity }, ''],
    ['an earlier signature left out', { rqtime: 5, rqrandom: 'R', sign: 'S', a: 'x' }, 'x'],
  ])('%s', (_name, obj, text) => {
    expect(digestInput(obj)).toBe(text);
  });

  // Guards against anything carried over between calls that share field names. The values change
  // from null to a function and from a number to undefined, so a result that reused the earlier
  // set of fields would show a stale key or value.
  it('signs the same fields again with other values, and other fields in between, each on its own', () => {
    const sign = (obj: object) => E2Sign({ obj, md5: (text) => text }, KEY, () => NOW, () => 0);
    const first = sign({ b: 2, a: 'x', c: null });
    const emptied = sign({ b: undefined, a: 'y', c: () => 1 });
    const other = sign({ z: 1 });
    const again = sign({ b: 3, a: 'x', c: null });
    // JSON.parse creates "__proto__" as an own field, whereas an object literal would set the
    // prototype. The underscore (95) sorts before a (97), so its value leads the digest text.
    const withProto = sign(JSON.parse('{"b":1,"__proto__":{"p":1},"a":"q"}') as object);
    const signature = { rqtime: 1_766_000_123_000, rqrandom: '0'.repeat(32) };
    expect(first).toStrictEqual({ a: 'x', b: 2, c: '', ...signature, sign: 'x2' });
    expect(emptied).toStrictEqual({ a: 'y', ...signature, sign: 'y' });
    expect(other).toStrictEqual({ z: 1, ...signature, sign: '1' });
    expect(again).toStrictEqual({ a: 'x', b: 3, c: '', ...signature, sign: 'x3' });
    expect(Object.keys(withProto)).toEqual(['__proto__', 'a', 'b', 'rqtime', 'rqrandom', 'sign']);
    expect(Object.getPrototypeOf(withProto)).toBe(Object.prototype);
    expect(withProto.sign).toBe('{"p":1}q1');
  });

  it('gives the same result for a record and its JSON text', () => {
    const obj = { b: [1, { y: 2, x: 1 }], a: 'x' };
    const fromRecord = E2Sign({ obj, md5 }, KEY, () => NOW, () => 0.5);
    const fromText = E2Sign({ obj: JSON.stringify(obj), md5 }, KEY, () => NOW, () => 0.5);
    expect(fromText).toEqual(fromRecord);
    // Comparing the serialized texts also checks the key order, which toEqual ignores.
    expect(JSON.stringify(fromRecord)).toBe(JSON.stringify(fromText));
  });

  it('returns top-level nulls as empty texts, keeps nested ones and never changes the caller\'s record', () => {
    const obj = { a: null, n: { m: null }, gone: undefined };
    const signed = E2Sign({ obj, md5 }, KEY, () => NOW);
    // At the top level null comes back as an empty text, while the null inside n stays null.
    expect(signed).toMatchObject({ a: '', n: { m: null } });
    expect('gone' in signed).toBe(false);
    expect(obj).toEqual({ a: null, n: { m: null }, gone: undefined });
  });

  it('puts the client description, time, random text and key into the digest with signObj', () => {
    const signObj = { appv: '4.2.0', device: 'pc', deviceId: 'D1', extra: 3 };
    const signed = E2Sign({ obj: { b: 2, a: 'x' }, signObj, md5: (text) => text }, KEY, () => NOW, () => 0);
    // The three named fields come first, then the box-agent text, then the sorted values x and 2,
    // the time, the random text and the key. The field named extra appears in the box-agent part
    // alone.
    expect(signed.sign).toBe(
      `appv=4.2.0&device=pc&deviceId=D1&box-agent=appv:4.2.0;device:pc;deviceId:D1;extra:3;&x2${signed.rqtime}${'0'.repeat(32)}${KEY}`,
    );
  });

  it('writes a missing description field as the page writes an absent value', () => {
    // The named part prints undefined for a missing field, but the box-agent part lists just the
    // fields that are present.
    expect(digestInput({ a: 'x' }, { device: 'pc' })).toMatch(/^appv=undefined&device=pc&deviceId=undefined&box-agent=device:pc;&x/);
  });

  it('draws a fresh random text from 0-9 and A-Z for each signature in the same second', () => {
    const first = E2Sign({ obj: {}, md5 }, KEY, () => NOW);
    // One millisecond later is still the same second, so rqtime is equal and the random text alone
    // tells the two signatures apart.
    const second = E2Sign({ obj: {}, md5 }, KEY, () => NOW + 1);
    expect(first.rqtime).toBe(second.rqtime);
    expect(first.rqrandom).not.toBe(second.rqrandom);
    // A random value just below 1 must pick the last of the 36 characters: 0.9999 * 36 is 35.99,
    // which is index 35, the Z.
    expect(E2Sign({ obj: {}, md5 }, KEY, () => NOW, () => 0.9999).rqrandom).toBe('Z'.repeat(32));
  });

  it.each([
    ['obj that is not JSON', { obj: '{oops', md5 }],
    ['a missing md5', { obj: {} }],
  ])('fails with %s', (_name, request) => {
    expect(() => E2Sign(request as never, KEY)).toThrow();
  });
});

describe('headerBoxAgent', () => {
  it('writes each field in the record\'s order, null as "null" and a field without value empty', () => {
    expect(headerBoxAgent({ appv: '4.2.0', device: 'pc' })).toBe('appv:4.2.0;device:pc;');
    // There is no sorting here: z stays before a. The key 2 comes first because JavaScript lists
    // integer-like keys ahead of the others.
    expect(headerBoxAgent({ z: 1, a: null, m: undefined, '2': true })).toBe('2:true;z:1;a:null;m:;');
  });
});

describe('sortObjectValues and returnResetInfo', () => {
  it('copies deeply, sorting records and keeping lists and scalars', () => {
    const value = { b: [{ d: 1, c: 2 }, 'x'], a: { '10': 0, '9': 0, B: 0, a: 0 } };
    const sorted = sortObjectValues(value) as typeof value;
    expect(JSON.stringify(sorted)).toBe('{"a":{"9":0,"10":0,"B":0,"a":0},"b":[{"c":2,"d":1},"x"]}');
    expect(sorted.b).not.toBe(value.b);
    expect(sortObjectValues('t')).toBe('t');
    expect(sortObjectValues(null)).toBe(null);
  });

  it('keeps a "__proto__" field as data', () => {
    const sorted = sortObjectValues(JSON.parse('{"__proto__":{"polluted":1}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(sorted)).toBe(Object.prototype);
    expect(Object.keys(sorted)).toEqual(['__proto__']);
  });

  it('parses a text and drops only the top-level signature fields', () => {
    // The sign inside b survives, because stripping does not go below the top level.
    expect(returnResetInfo('{"sign":1,"b":{"sign":2},"rqtime":3,"a":0}')).toEqual({ a: 0, b: { sign: 2 } });
  });
});

describe('E2Sign on records that are not plain data', () => {
  class Point {
    constructor(readonly x: number) {}
    get norm(): number {
      return Math.abs(this.x);
    }
  }
  const hidden = Object.defineProperty({ shown: 1 }, 'hidden', { value: 2, enumerable: false });
  const ownProto = Object.defineProperty({}, '__proto__', { value: { p: 1 }, enumerable: true });
  // Reports b and a before the integer-like keys, an order an ordinary object can never have.
  // JSON.stringify follows the reported order, so the signer has to cope with it.
  const reversed = new Proxy({ b: 1, a: 2, '10': 3, '9': 4 }, { ownKeys: () => ['b', 'a', '10', '9'] });
  // Each must sign as its JSON text does: the text goes through the JSON parser unchanged.
  const records: Array<[string, Record<string, unknown>]> = [
    ['dates and toJSON, which gets its key', { d: new Date(0), t: { toJSON: (key: string) => `at ${key}` }, n: { inner: { toJSON: () => undefined } } }],
    ['boxed scalars', { n: Object(5), s: Object('s'), b: Object(false) }],
    ['functions that give themselves a form with toJSON', { f: Object.assign(() => 1, { toJSON: () => 'from f' }), list: [Object.assign(() => 1, { toJSON: () => 2 })] }],
    ['numbers JSON cannot write, and -0', { z: -0, list: [NaN, -Infinity, -0, 1e21], deep: { i: Infinity } }],
    ['absent values, functions and symbols in lists and records', { list: [undefined, () => 1, Symbol('s'), 2], r: { u: undefined, f: () => 1, s: Symbol('s') } }],
    ['class instances, getters on the prototype, hidden and symbol-keyed fields', { p: new Point(-3), h: hidden, [Symbol('k')]: 1 }],
    // eslint-disable-next-line no-sparse-arrays -- a hole is what this case is about
    ['sparse lists, maps and sets', { list: [1, , 3], m: new Map([[1, 2]]), set: new Set([1]) }],
    ['a proxy that lists its keys out of order', reversed],
    ['an own "__proto__" field and keys beside the index range', { o: ownProto, '4294967295': 'a', '4294967294': 'b', '01': 'c' }],
  ];

  // Records and their JSON text are signed with the same clock and random value, so any difference
  // comes from how the object was read. In the last case 4294967294 is the largest array index;
  // 4294967295 and 01 fall outside that range and are ordered as plain strings.
  it.each(records)('%s', (_name, obj) => {
    const sign = (value: unknown) => E2Sign({ obj: value, md5: (text) => text, signObj: { appv: '1', device: 'pc', deviceId: 'D' } }, KEY, () => NOW, () => 0.3);
    const fromRecord = sign(obj);
    const fromText = sign(JSON.stringify(obj));
    expect(JSON.stringify(fromRecord)).toBe(JSON.stringify(fromText));
    expect(fromRecord).toEqual(fromText);
  });

  it.each([
    ['a cycle', (() => {
      const cycle: Record<string, unknown> = { a: 1 };
      // The loop runs through an inner record, so comparing a value with its direct parent would
      // not be enough to find it.
      cycle.self = { back: cycle };
      return cycle;
    })()],
    ['a big integer', { n: 10n }],
  ])('fails on %s as JSON does', (_name, obj) => {
    expect(() => JSON.stringify(obj)).toThrow(TypeError);
    expect(() => E2Sign({ obj, md5 }, KEY)).toThrow(TypeError);
  });

  it('takes a shared, non-cyclic value twice', () => {
    const shared = { b: 1, a: 2 };
    // Meeting the same object again is not a cycle. A check that remembered all visited objects
    // instead of the current ancestors would wrongly fail here.
    expect(digestInput({ x: shared, y: [shared, shared] })).toBe('{"a":2,"b":1}[{"a":2,"b":1},{"a":2,"b":1}]');
  });
});
