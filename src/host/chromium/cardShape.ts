import type { Picture } from './desktop/icon.js';
import { HOST_BINDING } from './pageScripts.js';

/**
 * A transparent window shows only what its page paints. The host learns when that may have
 * changed: the page reports each change of its document or of its size, a moment after the last.
 */
export const LAYOUT_SCRIPT = `(() => {
  if (window !== window.top) return;
  // No scroll bar is painted from the document's first frame on: the protocol's own hiding reaches
  // a new document's renderer only after it, and a shape taken meanwhile would keep the bar.
  const bare = new CSSStyleSheet();
  bare.replaceSync('html,body{scrollbar-width:none!important}::-webkit-scrollbar{display:none!important}');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, bare];
  const send = globalThis.${HOST_BINDING};
  let timer;
  const changed = () => {
    clearTimeout(timer);
    timer = setTimeout(() => send('{"kind":"layout"}'), 60);
  };
  const watch = () => {
    new MutationObserver(changed).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const sizes = new ResizeObserver(changed);
    sizes.observe(document.documentElement);
    if (document.body) sizes.observe(document.body);
    changed();
  };
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
  for (const name of ['load', 'resize', 'toggle', 'transitionend', 'animationend']) addEventListener(name, changed, true);
})();`;

/** A pixel at least this opaque belongs to what the page shows; its soft shadow does not. */
const OPAQUE = 128;

export type ShapeRectangle = [x: number, y: number, width: number, height: number];

/** The runs of one row's shown pixels, as start and end columns. */
function rowRuns(picture: Picture, row: number): number[] {
  const runs: number[] = [];
  let start = -1;
  for (let column = 0; column <= picture.width; column += 1) {
    const shown = column < picture.width && picture.rgba[(row * picture.width + column) * 4 + 3] >= OPAQUE;
    if (shown && start < 0) start = column;
    else if (!shown && start >= 0) {
      runs.push(start, column);
      start = -1;
    }
  }
  return runs;
}

/** The picture's shown pixels as rectangles, rows with the same runs joined into one band. */
export function shownRectangles(picture: Picture): ShapeRectangle[] {
  const rectangles: ShapeRectangle[] = [];
  let band: { runs: number[]; top: number } | undefined;
  const close = (bottom: number) => {
    if (!band) return;
    for (let index = 0; index < band.runs.length; index += 2) {
      rectangles.push([band.runs[index], band.top, band.runs[index + 1] - band.runs[index], bottom - band.top]);
    }
  };
  for (let row = 0; row < picture.height; row += 1) {
    const runs = rowRuns(picture, row);
    if (band && runs.join() === band.runs.join()) continue;
    close(row);
    band = { runs, top: row };
  }
  close(picture.height);
  return rectangles;
}
