import { EVENT_MASK, type XConnection, type XEvent } from './x11.js';

/** How far into the window its edges take a press as a resize, and its corners both ways. */
const BAND = 5;
const CORNER = 10;
const FROM_APPLICATION = 1;
const LEFT_BUTTON = 1;
const INPUT_ONLY = 2;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The eight `_NET_WM_MOVERESIZE` directions, each with its cursor-font shape and its place in a window of w × h. */
const EDGES: { direction: number; shape: number; box(w: number, h: number): Box }[] = [
  { direction: 0, shape: 134, box: () => ({ x: 0, y: 0, width: CORNER, height: CORNER }) },
  { direction: 1, shape: 138, box: (w) => ({ x: CORNER, y: 0, width: w - 2 * CORNER, height: BAND }) },
  { direction: 2, shape: 136, box: (w) => ({ x: w - CORNER, y: 0, width: CORNER, height: CORNER }) },
  { direction: 3, shape: 96, box: (w, h) => ({ x: w - BAND, y: CORNER, width: BAND, height: h - 2 * CORNER }) },
  { direction: 4, shape: 14, box: (w, h) => ({ x: w - CORNER, y: h - CORNER, width: CORNER, height: CORNER }) },
  { direction: 5, shape: 16, box: (w, h) => ({ x: CORNER, y: h - BAND, width: w - 2 * CORNER, height: BAND }) },
  { direction: 6, shape: 12, box: (_w, h) => ({ x: 0, y: h - CORNER, width: CORNER, height: CORNER }) },
  { direction: 7, shape: 70, box: (_w, h) => ({ x: 0, y: CORNER, width: BAND, height: h - 2 * CORNER }) },
];

const cursorsOf = new WeakMap<XConnection, Promise<Map<number, number>>>();

/** The resize cursors of the display's cursor font, made once per connection. */
function resizeCursors(x: XConnection): Promise<Map<number, number>> {
  let cursors = cursorsOf.get(x);
  cursors ??= (async () => {
    const font = x.client.AllocID();
    x.client.OpenFont(font, 'cursor');
    const made = new Map<number, number>();
    for (const { shape } of EDGES) {
      const cursor = x.client.AllocID();
      x.client.CreateGlyphCursor(cursor, font, font, shape, shape + 1, { R: 0, G: 0, B: 0 }, { R: 0xffff, G: 0xffff, B: 0xffff });
      made.set(shape, cursor);
    }
    await x.sync();
    return made;
  })();
  cursorsOf.set(x, cursors);
  return cursors;
}

/**
 * Input-only bands along a frameless window's edges, above its page: a press there hands the
 * resize to the window manager, as its own border would.
 */
export class ResizeEdges {
  readonly bands: number[] = [];
  private enabled = false;

  constructor(
    private readonly x: XConnection,
    private readonly frame: number,
  ) {
    for (const _edge of EDGES) {
      const band = x.client.AllocID();
      x.client.CreateWindow(band, frame, 0, 0, 1, 1, 0, 0, INPUT_ONLY, 0, { eventMask: EVENT_MASK.buttonPress });
      this.bands.push(band);
    }
    resizeCursors(x)
      .then((made) => EDGES.forEach(({ shape }, index) => x.client.ChangeWindowAttributes(this.bands[index], { cursor: made.get(shape) ?? 0 })))
      .catch(() => undefined);
  }

  /** Bands only where the user may resize: a resizable window in its normal state. */
  enable(on: boolean): void {
    if (on === this.enabled) return;
    this.enabled = on;
    for (const band of this.bands) {
      if (on) {
        this.x.client.ConfigureWindow(band, { stackMode: 0 });
        this.x.client.MapWindow(band);
      } else this.x.client.UnmapWindow(band);
    }
  }

  layout(size: { width: number; height: number }): void {
    EDGES.forEach(({ box }, index) => {
      const { x, y, width, height } = box(size.width, size.height);
      this.x.client.ConfigureWindow(this.bands[index], { x: Math.max(0, x), y: Math.max(0, y), width: Math.max(1, width), height: Math.max(1, height) });
    });
  }

  /** A press on a band: the window manager takes the pointer and resizes the window. */
  async pressed(event: XEvent): Promise<void> {
    const index = this.bands.indexOf(event.wid);
    if (index < 0 || event.keycode !== LEFT_BUTTON) return;
    // The press grabbed the pointer for us; the manager can only take it once we let go.
    this.x.client.UngrabPointer(event.time ?? 0);
    await this.x.tellWindowManager(this.frame, '_NET_WM_MOVERESIZE', [event.rootx ?? 0, event.rooty ?? 0, EDGES[index].direction, LEFT_BUTTON, FROM_APPLICATION]);
  }
}
