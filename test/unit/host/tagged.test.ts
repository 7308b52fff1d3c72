/*
 * Sends values through `encodeTagged` and `decodeTagged` and expects the same values back,
 * including those plain JSON would lose or change. Values that cannot be copied between processes,
 * and values that contain themselves, must be refused with a TypeError while encoding.
 */
import { describe, expect, it } from 'vitest';
import { decodeTagged, encodeTagged } from '../../../src/host/chromium/tagged.js';

describe('the tagged encoding between the shell and the pages', () => {
  it.each([
    ['NaN and the infinities', { n: NaN, up: Infinity, down: -Infinity, list: [NaN] }],
    ['a field set to undefined, kept present', { present: undefined, list: [undefined, 1] }],
    ['a date', { when: new Date(86400000) }],
    ['a record whose field names look like tags', { '\u0000num': 'Infinity', '\u0000undef': 1, plain: 2 }],
    ['a field named __proto__ as plain data', JSON.parse('{"__proto__":{"polluted":true},"a":1}') as object],
    ['ordinary values', { text: 'x', number: -0.5, flag: false, none: null, nested: { list: [1, 'two', { three: 3 }] } }],
    ['texts JSON escapes, surrogates and characters beyond ASCII', { quote: 'a"b', backslash: 'x\\y', control: 'a\nb\u0001\u001f', pair: '😀', wide: '传奇', 'key"\n': 1 }],
  ])('gives back %s exactly', (_name, value) => {
    const back = decodeTagged(encodeTagged(value));
    // The strict comparison matters for undefined: `toEqual` would accept a result whose `present`
    // field had vanished.
    expect(back).toStrictEqual(value);
    expect(Object.keys(back as object)).toEqual(Object.keys(value));
    // Asked of a fresh object, so it shows whether decoding the `__proto__` field reached the
    // prototype shared by ordinary objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('gives back a record without a prototype as a record, and a date of a class of its own as a date', () => {
    class Moment extends Date {}
    const bare = Object.assign(Object.create(null) as object, { a: 1, when: new Moment(5) });
    const back = decodeTagged(encodeTagged(bare)) as Record<string, unknown>;
    expect(back).toEqual({ a: 1, when: new Date(5) });
    expect(back.when).toBeInstanceOf(Date);
  });

  it('writes a lone surrogate as an escape, so that it survives the way to the shell as UTF-8', () => {
    const text = encodeTagged({ lone: '\ud800', late: 'x\udfff' });
    // Going through UTF-8 bytes would turn a raw lone surrogate into U+FFFD; an ASCII escape
    // passes unchanged.
    expect(decodeTagged(Buffer.from(text, 'utf8').toString('utf8'))).toStrictEqual({ lone: '\ud800', late: 'x\udfff' });
  });

  // JSON.stringify alone throws for the bigint but silently drops a function or symbol field, so
  // those two need a check of their own.
  it.each([
    ['a function', { callback: () => 1 }],
    ['a bigint', { big: 1n }],
    ['a symbol', { symbol: Symbol('s') }],
  ])('refuses %s, as a copy between processes would', (_name, value) => {
    expect(() => encodeTagged(value)).toThrow(TypeError);
  });

  it('refuses a value that refers to itself instead of recursing without end', () => {
    const looped: Record<string, unknown> = {};
    looped.self = looped;
    // Endless recursion would end in a RangeError, so expecting a TypeError tells a deliberate
    // refusal from an exhausted stack.
    expect(() => encodeTagged(looped)).toThrow(TypeError);
  });
});
