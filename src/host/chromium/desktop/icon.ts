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

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const [a, b, c] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
  return a <= b && a <= c ? left : b <= c ? up : upLeft;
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
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error('only 8-bit RGB and RGBA PNG pictures are read');
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i += 1) {
      const left = i >= channels ? rows[y * stride + i - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + i] : 0;
      const upLeft = y > 0 && i >= channels ? rows[(y - 1) * stride + i - channels] : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter] ?? 0;
      rows[y * stride + i] = (line[i] + predictor) & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4, 0xff);
  for (let pixel = 0; pixel < width * height; pixel += 1) rows.copy(rgba, pixel * 4, pixel * channels, pixel * channels + channels);
  return { width, height, rgba };
}

/** The largest picture of an icon file (ICO with PNG entries) or the PNG itself. */
function pngOf(file: Buffer): Buffer {
  if (file.readUInt16LE(0) !== 0 || file.readUInt16LE(2) !== 1) return file;
  let best: Buffer | undefined;
  let bestSize = -1;
  for (let index = 0; index < file.readUInt16LE(4); index += 1) {
    const entry = 6 + index * 16;
    const size = (file[entry] || 256) * (file[entry + 1] || 256);
    const picture = file.subarray(file.readUInt32LE(entry + 12), file.readUInt32LE(entry + 12) + file.readUInt32LE(entry + 8));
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
  if (picture.width <= size && picture.height <= size) return picture;
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const sum = [0, 0, 0, 0];
      const [x0, x1] = [Math.floor((x * picture.width) / size), Math.floor(((x + 1) * picture.width) / size)];
      const [y0, y1] = [Math.floor((y * picture.height) / size), Math.floor(((y + 1) * picture.height) / size)];
      for (let sy = y0; sy < y1; sy += 1) for (let sx = x0; sx < x1; sx += 1) for (let c = 0; c < 4; c += 1) sum[c] += picture.rgba[(sy * picture.width + sx) * 4 + c];
      const count = Math.max(1, (x1 - x0) * (y1 - y0));
      for (let c = 0; c < 4; c += 1) rgba[(y * size + x) * 4 + c] = Math.round(sum[c] / count);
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
  for (let pixel = 0; pixel < width * height; pixel += 1) {
    const [r, g, b, a] = rgba.subarray(pixel * 4, pixel * 4 + 4);
    pixels.push(((a << 24) | (r << 16) | (g << 8) | b) >>> 0);
  }
  return pixels;
}
