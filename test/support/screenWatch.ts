import type { XConnection, XEvent } from '../../src/host/chromium/desktop/x11.js';

/** One window as the display shows it at a sample. */
export interface SeenWindow {
  xid: number;
  name: string;
  mapped: boolean;
  /** The window it is kept above, for an overlay. */
  transientFor: number | undefined;
  geometry: { x: number; y: number; width: number; height: number };
}

export interface ScreenSample {
  at: number;
  /** The window manager's clients, bottom first, as `_NET_CLIENT_LIST_STACKING` orders them. */
  clients: SeenWindow[];
  /** Mapped top-level windows the manager does not frame (popups, bubbles, menus drawn over everything), but for the manager's own. */
  unmanaged: SeenWindow[];
}

interface Attributes {
  mapState: number;
  overrideRedirect: number | boolean;
}

async function seen(x: XConnection, xid: number): Promise<SeenWindow | undefined> {
  try {
    const name = (await x.text(xid, '_NET_WM_NAME')) || (await x.text(xid, 'WM_NAME'));
    const [transientFor] = await x.cardinals(xid, 'WM_TRANSIENT_FOR');
    return { xid, name, mapped: await x.mapped(xid), transientFor, geometry: await x.geometry(xid) };
  } catch {
    // Gone between the list and the question.
    return undefined;
  }
}

async function sample(x: XConnection): Promise<ScreenSample> {
  const at = Date.now();
  const clients: SeenWindow[] = [];
  for (const xid of await x.cardinals(x.root, '_NET_CLIENT_LIST_STACKING')) {
    const window = await seen(x, xid);
    if (window) clients.push(window);
  }
  const unmanaged: SeenWindow[] = [];
  const [check] = await x.cardinals(x.root, '_NET_SUPPORTING_WM_CHECK');
  for (const xid of await x.children(x.root)) {
    if (check !== undefined && x.sameClient(xid, check)) continue;
    const attributes = await new Promise<Attributes | undefined>((resolve) =>
      x.client.GetWindowAttributes(xid, (error: unknown, value: Attributes) => resolve(error ? undefined : value)),
    );
    if (!attributes || attributes.mapState !== 2 || !attributes.overrideRedirect) continue;
    const window = await seen(x, xid);
    if (window) unmanaged.push(window);
  }
  return { at, clients, unmanaged };
}

/**
 * Samples what the display shows every `everyMs` and at every change of the window manager's
 * stacking list (so a window that comes and goes between two ticks is seen too), until stopped:
 * the record a user's eyes would have made of the screen. The display connection must report the
 * root window's property changes.
 */
export function watchScreen(x: XConnection, everyMs = 100): { samples: ScreenSample[]; stop(): Promise<ScreenSample[]> } {
  const samples: ScreenSample[] = [];
  let running = true;
  // A change while a sample is taken asks for the next one at once.
  let changed = false;
  let wake: () => void = () => {};
  const stacking = x.atom('_NET_CLIENT_LIST_STACKING');
  const onEvent = (event: XEvent) => {
    if (event.name !== 'PropertyNotify' || event.wid !== x.root) return;
    void stacking.then((atom) => {
      if (event.atom !== atom) return;
      changed = true;
      wake();
    });
  };
  x.on('event', onEvent);
  const loop = (async () => {
    while (running) {
      changed = false;
      samples.push(await sample(x));
      if (changed) continue;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, everyMs);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  })();
  return {
    samples,
    async stop() {
      running = false;
      wake();
      await loop;
      x.off('event', onEvent);
      return samples;
    },
  };
}
