/*
 * Builds small PNG files by hand and checks that decodePng returns their pixels as RGBA or throws,
 * and that shrink averages pixels. The helper png filters and compresses rows the way decodePng
 * must undo, so the source rows double as the expected result.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, shrink } from '../../../src/host/chromium/desktop/icon.js';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The length counts the body alone, so a chunk takes 12 bytes more than its body.
 */
function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  // The reader takes the checksums on trust; they are left empty.
  return Buffer.concat([length, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
}

function paeth(left: number, up: number, upLeft: number): number {
  // For left 10, up 20 and upLeft 25 the estimate is 5 and the distances are 5, 15 and 20, so left
  // wins. Ties go to left, then up; a decoder with another order would restore other bytes.
  const estimate = left + up - upLeft;
  const distances = [left, up, upLeft].map((value) => Math.abs(estimate - value));
  return distances[0] <= distances[1] && distances[0] <= distances[2] ? left : distances[1] <= distances[2] ? up : upLeft;
}

/** Encodes `rows` (bytes per pixel `channels`), row `y` filtered with `filters[y]`, as a PNG encoder would. */
function png(rows: number[][], channels: 3 | 4, filters: number[]): Buffer {
  const width = rows[0].length / channels;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  // Eight bits per channel, then colour type 6 for RGBA or 2 for RGB.
  header.set([8, channels === 4 ? 6 : 2, 0, 0, 0], 8);
  const filtered = rows.flatMap((row, y) => {
    const above = rows[y - 1];
    // Predictions use the unfiltered bytes; a neighbour outside the picture counts as 0.
    const predicted = row.map((_, i) => {
      const left = i >= channels ? row[i - channels] : 0;
      const up = above ? above[i] : 0;
      const upLeft = above && i >= channels ? above[i - channels] : 0;
      // Filter 5 has no entry here, so its row is encoded as zeros behind an invalid filter byte,
      // which is what the refusal test needs.
      return [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filters[y]];
    });
    // Differences wrap at 256: 3 predicted as 5 is stored as 254.
    return [filters[y], ...row.map((value, i) => (value - predicted[i]) & 0xff)];
  });
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.from(filtered))), chunk('IEND', Buffer.alloc(0))]);
}

/** Rows of a picture whose neighbouring bytes differ, so every predictor matters. */
function picture(width: number, height: number, channels: number): number[][] {
  return Array.from({ length: height }, (_, y) => Array.from({ length: width * channels }, (_, i) => (y * 37 + i * 11 + ((i * y) % 7) * 29) & 0xff));
}

describe('PNG pictures of icons and painted pages', () => {
  it.each([
    ['RGBA', 4],
    ['RGB, opaque', 3],
  ] as const)('reads %s rows of every filter kind back to their pixels', (_kind, channels) => {
    const rows = picture(5, 10, channels);
    // Ten rows use each of the five filters twice, in rising and then falling order.
    const decoded = decodePng(png(rows, channels, [0, 1, 2, 3, 4, 4, 3, 2, 1, 0]));
    const expected = rows.flatMap((row) => Array.from({ length: 5 }, (_, x) => [...row.slice(x * channels, x * channels + 3), channels === 4 ? row[x * 4 + 3] : 255]).flat());
    expect(decoded).toMatchObject({ width: 5, height: 10 });
    expect([...decoded.rgba]).toEqual(expected);
  });

  // In the second case the first 33 bytes are the signature (8) and the header chunk (25). The 4×4
  // picture needs 4 × 17 = 68 bytes of rows but gets 10.
  it.each([
    ['an unknown row filter', png(picture(2, 2, 4), 4, [0, 5])],
    ['picture data cut short', Buffer.concat([png(picture(4, 4, 4), 4, [0, 0, 0, 0]).subarray(0, 33), chunk('IDAT', deflateSync(Buffer.alloc(10))), chunk('IEND', Buffer.alloc(0))])],
  ])('refuses %s instead of drawing noise', (_what, file) => {
    expect(() => decodePng(file)).toThrow();
  });

  it('shrinks by averaging the pixels each target pixel covers', () => {
    // 4×2 to 2×1: each target pixel is the mean of a 2×2 block.
    const rgba = Buffer.from([
      [0, 0, 0, 0], [100, 0, 0, 255], [10, 20, 30, 40], [10, 20, 30, 40],
      [0, 100, 0, 255], [0, 0, 100, 255], [10, 20, 30, 40], [10, 20, 30, 40],
    ].flat());
    const wide = { width: 4, height: 2, rgba };
    // The block is stacked twice, so 4×4 becomes 2×2 with the height following the width. In the
    // first pixel red is 100 / 4 = 25 and alpha 765 / 4 = 191.25, cut to 191.
    expect([...shrink({ ...wide, height: 4, rgba: Buffer.concat([rgba, rgba]) }, 2).rgba]).toEqual([25, 25, 25, 191, 10, 20, 30, 40, 25, 25, 25, 191, 10, 20, 30, 40]);
    expect(shrink(wide, 4)).toBe(wide);
  });
});
