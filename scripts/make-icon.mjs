// Draws the application icon (a rounded square with the ring of the Orvo "O") and writes it as
// src/assets/app.png and src/assets/app.ico (an ICO holding the PNG). Run it after changing the
// drawing; the outputs are committed so a build needs no drawing tools.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 256;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function pixel(x, y) {
  const cx = x + 0.5 - SIZE / 2, cy = y + 0.5 - SIZE / 2;
  const half = SIZE / 2 - 8, radius = 56;
  const qx = Math.max(Math.abs(cx) - (half - radius), 0), qy = Math.max(Math.abs(cy) - (half - radius), 0);
  const inside = Math.hypot(qx, qy) <= radius;
  if (!inside) return [0, 0, 0, 0];
  const t = (x + y) / (2 * SIZE);
  const bg = [Math.round(255 * (1 - t) + 255 * t), Math.round(122 * (1 - t) + 64 * t), Math.round(24 * (1 - t) + 96 * t)];
  const r = Math.hypot(cx, cy);
  if (r > 58 && r < 86) return [255, 255, 255, 255];
  if (Math.hypot(cx - 44, cy + 44) < 14) return [255, 236, 170, 255];
  return [...bg, 255];
}

function crc32(buffer) {
  let c, crc = 0xffffffff;
  for (const byte of buffer) {
    c = (crc ^ byte) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4); length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
for (let y = 0; y < SIZE; y++) {
  raw[y * (SIZE * 4 + 1)] = 0;
  for (let x = 0; x < SIZE; x++) Buffer.from(pixel(x, y)).copy(raw, y * (SIZE * 4 + 1) + 1 + x * 4);
}
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0); header.writeUInt32BE(SIZE, 4); header[8] = 8; header[9] = 6;
const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);

const ico = Buffer.alloc(22);
ico.writeUInt16LE(0, 0); ico.writeUInt16LE(1, 2); ico.writeUInt16LE(1, 4);
ico[6] = 0; ico[7] = 0; ico[8] = 0; ico[9] = 0; ico.writeUInt16LE(1, 10); ico.writeUInt16LE(32, 12);
ico.writeUInt32LE(png.length, 14); ico.writeUInt32LE(22, 18);
writeFileSync(path.join(root, 'src', 'assets', 'app.png'), png);
writeFileSync(path.join(root, 'src', 'assets', 'app.ico'), Buffer.concat([ico, png]));
console.log('src/assets/app.png, src/assets/app.ico');
