// Renders the local pages' pictures and loading animation from the vector sources in
// assets-src/offline into src/offline/assets. The results are committed, so an ordinary build
// never needs this script; run it again after changing a source or the configured DNS address:
//   node scripts/make-assets.mjs
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { deflateSync } from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sources = path.join(root, 'assets-src', 'offline');
const output = path.join(root, 'src', 'offline', 'assets');

const idle = '#8b93a7';
const lit = '#ffffff';
const hoverPlate = 'rgba(255,255,255,0.12)';
const closePlate = '#e5484d';

/** Header controls: source icon, file names of the plain and hover pictures, hover plate colour. */
const controls = [
  ['return', 'new_return.png', 'new_return_hover.png', hoverPlate],
  ['refresh', 'newRefresh.png', 'newRefreshHover.png', hoverPlate],
  ['defend', 'defend.png', 'defend_hover.png', hoverPlate],
  ['small', 'new_small.png', 'new_small_hover.png', hoverPlate],
  ['mini', 'new_mini.png', 'new_mini_hover.png', hoverPlate],
  ['close', 'new_close.png', 'new_close_hover.png', closePlate],
];

/** Whole pictures: source, output, pixel ratio, format. */
const pictures = [
  ['logo.svg', 'logo.png', 2, 'png'],
  ['logo-n.svg', 'logo-n.png', 2, 'png'],
  ['close-n.svg', 'close-n.png', 2, 'png'],
  ['error.svg', 'error.png', 2, 'png'],
  ['nosignal.svg', 'nosignal.png', 2, 'png'],
  ['no_sign.svg', 'no_sign.png', 2, 'png'],
  ['bg.svg', 'bg.png', 1, 'png'],
  ['dns.svg', 'dns.jpg', 1, 'jpeg'],
];

const escapeXml = (text) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
const withoutProlog = (svg) => svg.replace(/<\?xml[^>]*>\s*/, '');
const placeAt = (svg, attributes) => withoutProlog(svg).replace('<svg ', `<svg ${attributes} `);

async function expand(svg, config) {
  const mark = await readFile(path.join(sources, 'mark.svg'), 'utf8');
  return svg
    .replace(/<!--#mark ([^>]*)-->/g, (_, attributes) => placeAt(mark, attributes.trim()))
    .replace(/\{\{(\w+)\}\}/g, (_, key) => {
      if (typeof config.pages[key] !== 'string') throw new Error(`unknown page setting ${key}`);
      return escapeXml(config.pages[key]);
    });
}

function controlSvg(icon, colour, plate) {
  const plateRect = plate ? `<rect width="32" height="32" rx="6" fill="${plate}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">${plateRect}${placeAt(icon, `x="4" y="4" width="24" height="24" color="${colour}"`)}</svg>`;
}

function sizeOf(svg) {
  const match = /<svg[^>]*\swidth="(\d+)"[^>]*\sheight="(\d+)"/.exec(svg);
  if (!match) throw new Error('picture source without width and height');
  return { width: Number(match[1]), height: Number(match[2]) };
}

async function render(browser, svg, file, scale, type) {
  const { width, height } = sizeOf(svg);
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale });
  const page = await context.newPage();
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.evaluate(() => document.fonts.ready);
  const picture = await page.screenshot({ type, omitBackground: type === 'png', quality: type === 'jpeg' ? 80 : undefined, clip: { x: 0, y: 0, width, height } });
  await context.close();
  await writeFile(path.join(output, file), picture);
}

// Minimal protocol-buffer writer for the animation's movie record: only the wire types it uses.
function varint(value) {
  const bytes = [];
  let rest = value >>> 0;
  while (rest > 0x7f) {
    bytes.push((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}
const key = (field, wire) => varint((field << 3) | wire);
const int = (field, value) => Buffer.concat([key(field, 0), varint(value)]);
const float = (field, value) => {
  const bytes = Buffer.alloc(4);
  bytes.writeFloatLE(value);
  return Buffer.concat([key(field, 5), bytes]);
};
const bytesField = (field, value) => Buffer.concat([key(field, 2), varint(value.length), value]);
const text = (field, value) => bytesField(field, Buffer.from(value, 'utf8'));
const message = (field, parts) => bytesField(field, Buffer.concat(parts));
const floats = (record, names) => names.map((name, index) => float(index + 1, record[name]));

const colour = (field, rgba) => message(field, floats(rgba, ['r', 'g', 'b', 'a']));

function shape(entry) {
  const styles = [];
  if (entry.fill) styles.push(colour(1, entry.fill));
  if (entry.stroke) styles.push(colour(2, entry.stroke), float(3, entry.strokeWidth));
  const geometry = entry.ellipse
    ? [int(1, 2), message(4, floats(entry.ellipse, ['x', 'y', 'radiusX', 'radiusY']))]
    : entry.rect
      ? [int(1, 1), message(3, floats(entry.rect, ['x', 'y', 'width', 'height', 'cornerRadius']))]
      : [int(1, 0), message(2, [text(1, entry.path)])];
  return message(5, [...geometry, message(10, styles)]);
}

function frame(entry, movie) {
  return message(2, [
    float(1, entry.alpha),
    message(2, [float(1, 0), float(2, 0), float(3, movie.width), float(4, movie.height)]),
    message(3, floats(entry.transform, ['a', 'b', 'c', 'd', 'tx', 'ty'])),
    ...entry.shapes.map(shape),
  ]);
}

function svga(movie) {
  const record = Buffer.concat([
    text(1, '2.0'),
    message(2, [float(1, movie.width), float(2, movie.height), int(3, movie.fps), int(4, movie.frames)]),
    ...movie.sprites.map((sprite) => message(4, [text(1, sprite.imageKey), ...sprite.frames.map((entry) => frame(entry, movie))])),
  ]);
  return deflateSync(record, { level: 9 });
}

async function main() {
  const config = JSON.parse(await readFile(path.join(root, 'config', 'default.json'), 'utf8'));
  await mkdir(output, { recursive: true });
  const { launchBrowser } = await tsImport('../test/support/browser.ts', import.meta.url);
  const browser = await launchBrowser();
  try {
    for (const [icon, plain, hover, plate] of controls) {
      const source = await readFile(path.join(sources, 'icons', `${icon}.svg`), 'utf8');
      await render(browser, controlSvg(source, idle, ''), plain, 2, 'png');
      await render(browser, controlSvg(source, lit, plate), hover, 2, 'png');
    }
    for (const [source, file, scale, type] of pictures) {
      await render(browser, await expand(await readFile(path.join(sources, source), 'utf8'), config), file, scale, type);
    }
  } finally {
    await browser.close();
  }
  const { movie } = await import(pathToFileURL(path.join(sources, 'box_loading.mjs')).href);
  await writeFile(path.join(output, 'box_loading.svga'), svga(movie));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
