import { describe, expect, it } from 'vitest';
import { shownRectangles, type ShapeRectangle } from '../../../src/host/chromium/cardShape.js';

/** A picture drawn as text: '#' opaque, '+' half-transparent shadow, '.' nothing. */
function picture(rows: string[]) {
  const width = rows[0].length;
  const rgba = Buffer.alloc(width * rows.length * 4);
  rows.forEach((row, y) => [...row].forEach((cell, x) => (rgba[(y * width + x) * 4 + 3] = cell === '#' ? 255 : cell === '+' ? 60 : 0)));
  return { width, height: rows.length, rgba };
}

describe('what a transparent window shows of its page', () => {
  it.each<[string, string[], ShapeRectangle[]]>([
    ['nothing of an empty page', ['....', '....'], []],
    ['a card without its shadow, as one band', ['+++++', '+###+', '+###+', '+++++'], [[1, 1, 3, 2]]],
    ['a rounded card as bands of its rows', ['.##.', '####', '####', '.##.'], [[1, 0, 2, 1], [0, 1, 4, 2], [1, 3, 2, 1]]],
    ['two pieces side by side, up to the far edge', ['##..##'], [[0, 0, 2, 1], [4, 0, 2, 1]]],
  ])('is %s', (_what, rows, expected) => {
    expect(shownRectangles(picture(rows))).toEqual(expected);
  });
});
