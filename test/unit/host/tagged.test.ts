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
  ])('gives back %s exactly', (_name, value) => {
    const back = decodeTagged(encodeTagged(value));
    expect(back).toStrictEqual(value);
    expect(Object.keys(back as object)).toEqual(Object.keys(value));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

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
    expect(() => encodeTagged(looped)).toThrow(TypeError);
  });
});
