/*
 * Turns an icon file on disk into raw pixels no larger than 64 by 64, either as a picture or as
 * the flat list of numbers a window property takes. Control runs one way: the file's bytes are
 * narrowed to one PNG, its rows are inflated and unfiltered from the top down, and the result is
 * averaged to the smaller size. Nothing is kept between calls, so each one reads and decodes the
 * file again. An unsupported PNG, or an icon file without one, rejects the promise.
 */
import { readFile } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** Straight RGBA, row by row. */
  rgba: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The size the desktop shows window and tray icons at; larger pictures only cost memory. */
const ICON_SIZE = 64;

/**
 * Picks the neighbour closest to left + up - upLeft. With 10, 20 and 12 the estimate is 18, the
 * distances are 8, 2 and 6, and 20 wins. Ties go to left, then up; the encoder used the same
 * order, so changing it would garble rows.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  return toLeft <= toUp && toLeft <= toUpLeft ? left : toUp <= toUpLeft ? up : upLeft;
}

/**
 * Undoes one row's filter in place. Written as one plain loop per filter: it runs for every byte
 * of the picture, on the main thread, while the first pages load.
 */
function unfilter(filter: number, row: Buffer, previous: Buffer | undefined, channels: number): void {
  const length = row.length;
  switch (filter) {
    case 0:
      return;
    case 1:
      // The first pixel has no left neighbour and stays as it is. Later bytes add the already
      // rebuilt one, so the loop must run left to right; sums wrap, 200 + 100 giving 44.
      for (let i = channels; i < length; i += 1) row[i] = (row[i] + row[i - channels]) & 0xff;
      return;
    case 2:
      if (previous) for (let i = 0; i < length; i += 1) row[i] = (row[i] + previous[i]) & 0xff;
      return;
    case 3:
      for (let i = 0; i < length; i += 1) {
        const left = i >= channels ? row[i - channels] : 0;
        // The sum is halved before it wraps: 200 and 101 give 150.
        row[i] = (row[i] + ((left + (previous ? previous[i] : 0)) >> 1)) & 0xff;
      }
      return;
    case 4:
      for (let i = 0; i < length; i += 1) {
        const left = i >= channels ? row[i - channels] : 0;
        const up = previous ? previous[i] : 0;
        const upLeft = previous && i >= channels ? previous[i - channels] : 0;
        row[i] = (row[i] + paeth(left, up, upLeft)) & 0xff;
      }
      return;
    default:
      throw new Error(`unknown PNG row filter ${filter}`);
  }
}

/** 8-bit RGB or RGBA pictures without interlacing: what the shell's own icons are. */
export function decodePng(file: Buffer): Picture {
  if (!file.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG picture');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset + 8 <= file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // The two skipped bytes are the compression and filter methods.
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error('only 8-bit RGB and RGBA PNG pictures are read');
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // A chunk is 4 bytes of length, 4 of type, the body and a 4-byte checksum, which is not
    // verified here.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // One filter byte precedes each row: 64 by 64 RGBA needs 257 * 64 = 16448 bytes.
  if (raw.length < (stride + 1) * height) throw new Error('the PNG picture is cut short');
  // Filled with 0xff so that RGB pictures, which copy only three bytes per pixel, come out opaque.
  const rgba = Buffer.alloc(width * height * 4, 0xff);
  let previous: Buffer | undefined;
  for (let y = 0; y < height; y += 1) {
    const start = y * (stride + 1);
    // A view into raw, not a copy: unfiltering rewrites it, and the next row needs these rebuilt
    // bytes as its previous.
    const row = raw.subarray(start + 1, start + 1 + stride);
    unfilter(raw[start], row, previous, channels);
    if (channels === 4) row.copy(rgba, y * stride);
    else for (let x = 0; x < width; x += 1) row.copy(rgba, (y * width + x) * 4, x * 3, x * 3 + 3);
    previous = row;
  }
  return { width, height, rgba };
}

/** The largest picture of an icon file (ICO with PNG entries) or the PNG itself. */
function pngOf(file: Buffer): Buffer {
  // An ICO file starts with a zero word and then the type 1; anything else is passed on for
  // decodePng to judge.
  if (file.readUInt16LE(0) !== 0 || file.readUInt16LE(2) !== 1) return file;
  let best: Buffer | undefined;
  let bestSize = -1;
  for (let index = 0; index < file.readUInt16LE(4); index += 1) {
    const entry = 6 + index * 16;
    // A side of 256 does not fit in a byte and is stored as 0.
    const size = (file[entry] || 256) * (file[entry + 1] || 256);
    const picture = file.subarray(file.readUInt32LE(entry + 12), file.readUInt32LE(entry + 12) + file.readUInt32LE(entry + 8));
    // Entries in other formats are skipped, and of equal sizes the first wins.
    if (size > bestSize && picture.subarray(0, 8).equals(PNG_SIGNATURE)) {
      best = picture;
      bestSize = size;
    }
  }
  if (!best) throw new Error('the icon file holds no PNG picture');
  return best;
}

/** Scales down by averaging the source pixels each target pixel covers. */
export function shrink(picture: Picture, size: number): Picture {
  const { width, height, rgba: source } = picture;
  // A picture that already fits is returned as the same object, not a copy.
  if (width <= size && height <= size) return picture;
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    // From 256 rows to 64, target row 1 covers source rows 4 to 7; neighbouring blocks meet
    // without overlapping.
    const top = Math.floor((y * height) / size);
    const bottom = Math.floor(((y + 1) * height) / size);
    for (let x = 0; x < size; x += 1) {
      const left = Math.floor((x * width) / size);
      const right = Math.floor(((x + 1) * width) / size);
      let red = 0;
      let green = 0;
      let blue = 0;
      let alpha = 0;
      for (let row = top; row < bottom; row += 1) {
        for (let at = (row * width + left) * 4, end = (row * width + right) * 4; at < end; at += 4) {
          red += source[at];
          green += source[at + 1];
          blue += source[at + 2];
          alpha += source[at + 3];
        }
      }
      const count = Math.max(1, (right - left) * (bottom - top));
      const target = (y * size + x) * 4;
      rgba[target] = Math.round(red / count);
      rgba[target + 1] = Math.round(green / count);
      rgba[target + 2] = Math.round(blue / count);
      rgba[target + 3] = Math.round(alpha / count);
    }
  }
  return { width: size, height: size, rgba };
}

export async function readIcon(iconPath: string): Promise<Picture> {
  return shrink(decodePng(pngOf(await readFile(iconPath))), ICON_SIZE);
}

/** Width, height, then one ARGB number per pixel: the window icon property's layout. */
export async function iconPixels(iconPath: string): Promise<number[]> {
  const { width, height, rgba } = await readIcon(iconPath);
  const pixels = [width, height];
  // The shift by 24 makes an opaque pixel negative in signed 32-bit arithmetic; >>> 0 brings it
  // back, so opaque red becomes 4294901760.
  for (let at = 0; at < width * height * 4; at += 4) pixels.push(((rgba[at + 3] << 24) | (rgba[at] << 16) | (rgba[at + 1] << 8) | rgba[at + 2]) >>> 0);
  return pixels;
}
