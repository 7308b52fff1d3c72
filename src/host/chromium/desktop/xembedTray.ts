import { shownRectangles } from '../cardShape.js';
import type { HostLog } from '../options.js';
import { shrink, type Picture } from './icon.js';
import type { TrayActions } from './statusNotifier.js';
import { EVENT_MASK, type XConnection, type XEvent } from './x11.js';

const REQUEST_DOCK = 0;
/** `_XEMBED_INFO`: protocol version 0, mapped once docked. */
const XEMBED_MAPPED = [0, 1];
const ICON_SIZE = 24;
const P_MIN_SIZE = 16;
const P_BASE_SIZE = 256;
const LEFT_BUTTON = 1;
const MIDDLE_BUTTON = 2;
const RIGHT_BUTTON = 3;
const ZPIXMAP = 2;
const SELECTION_NONE = 0;
/** How long the pointer rests on the icon before its tooltip shows, as desktop tooltips wait. */
const TOOL_TIP_DELAY_MS = 500;
/** Crossing modes: a grab or its end moves no pointer. */
const CROSSING_NORMAL = 0;

/**
 * Calls back whenever a tray program takes the screen's tray selection, as its `MANAGER`
 * message to the root window tells; the answer stops listening.
 */
export function onTrayStarted(x: XConnection, listener: () => void): () => void {
  const heard = (event: XEvent): void => {
    if (event.name !== 'ClientMessage' || event.wid !== x.root) return;
    Promise.all([x.atom('MANAGER'), x.atom('_NET_SYSTEM_TRAY_S0')])
      .then(([manager, selection]) => {
        if (event.message_type === manager && event.data?.[1] === selection) listener();
      })
      .catch(() => undefined);
  };
  x.on('event', heard);
  return () => x.off('event', heard);
}

export interface XEmbedActions extends TrayActions {
  /** Shows the tray's tooltip at the pointer; the answer takes it away. Nothing without a tooltip. */
  showToolTip(at: { x: number; y: number }): (() => void) | undefined;
  /** The tray program went away: the icon is off the screen until a tray takes it again. */
  undocked(): void;
}

/**
 * The older notification area of X desktops: a tray program owns `_NET_SYSTEM_TRAY_S<screen>`
 * and docks the icon window a client asks it to. The icon is drawn into that window, cut to its
 * opaque pixels so that the tray's own ground shows around it; clicks on it are the tray's clicks.
 * Such trays draw no tooltips: the pointer resting on the icon shows the tray's own, until it
 * leaves the icon or clicks.
 */
export class XEmbedTray {
  private icon: Picture | undefined;
  private size = { width: ICON_SIZE, height: ICON_SIZE };
  private readonly graphics: number;
  private readonly onEvent = (event: XEvent) => this.handle(event);

  private constructor(
    private readonly x: XConnection,
    private readonly window: number,
    private readonly actions: XEmbedActions,
    private readonly log: HostLog,
  ) {
    this.graphics = x.client.AllocID();
    x.client.CreateGC(this.graphics, window, {});
    x.on('event', this.onEvent);
  }

  /** Docks an icon where a tray program runs; undefined where none does. */
  static async dock(x: XConnection, icon: Picture | undefined, actions: XEmbedActions, log: HostLog): Promise<XEmbedTray | undefined> {
    const selection = await x.atom('_NET_SYSTEM_TRAY_S0');
    const owner = await x.selectionOwner(selection);
    if (owner === SELECTION_NONE) return undefined;
    const window = x.client.AllocID();
    // Past the window manager: should the tray end and hand the icon back to the root, no
    // manager frames it as a window of its own before the host takes it off the screen.
    x.client.CreateWindow(window, x.root, 0, 0, ICON_SIZE, ICON_SIZE, 0, 0, 1, 0, {
      backgroundPixmap: 1,
      overrideRedirect: 1,
      eventMask: EVENT_MASK.buttonPress | EVENT_MASK.exposure | EVENT_MASK.structureNotify | EVENT_MASK.enterWindow | EVENT_MASK.leaveWindow | EVENT_MASK.pointerMotion,
    });
    const hints = new Array<number>(18).fill(0);
    // Without sizes a tray gives the icon a slot one pixel wide.
    hints[0] = P_MIN_SIZE | P_BASE_SIZE;
    hints.splice(5, 2, ICON_SIZE, ICON_SIZE);
    hints.splice(15, 2, ICON_SIZE, ICON_SIZE);
    await x.setCardinals(window, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', hints);
    await x.setCardinals(window, '_XEMBED_INFO', '_XEMBED_INFO', XEMBED_MAPPED);
    const tray = new XEmbedTray(x, window, actions, log);
    tray.setIcon(icon);
    await x.sendTo(owner, '_NET_SYSTEM_TRAY_OPCODE', window, [0, REQUEST_DOCK, window, 0, 0]);
    return tray;
  }

  setIcon(icon: Picture | undefined): void {
    this.icon = icon;
    this.draw();
  }

  /** The icon at the slot's size, cut to its opaque pixels. */
  private draw(): void {
    if (!this.icon) return;
    const side = Math.max(1, Math.min(this.size.width, this.size.height));
    const picture = shrink(this.icon, side);
    const left = Math.floor((this.size.width - picture.width) / 2);
    const top = Math.floor((this.size.height - picture.height) / 2);
    const pixels = Buffer.alloc(picture.width * picture.height * 4);
    for (let pixel = 0; pixel < picture.width * picture.height; pixel += 1) {
      const [r, g, b] = picture.rgba.subarray(pixel * 4, pixel * 4 + 3);
      pixels.set([b, g, r, 0], pixel * 4);
    }
    const shown = shownRectangles(picture).map(([x, y, width, height]) => [x + left, y + top, width, height]);
    this.x
      .setShape(this.window, shown)
      .then(() => this.x.client.PutImage(ZPIXMAP, this.window, this.graphics, picture.width, picture.height, left, top, 0, this.x.screen.depth, pixels))
      .catch((error: unknown) => this.log.verbose('tray icon could not be drawn', error));
  }

  private pointer = { x: 0, y: 0 };
  private resting: NodeJS.Timeout | undefined;
  private closeToolTip: (() => void) | undefined;

  /** The pointer came onto the icon: its tooltip follows once it rests there a moment. */
  private entered(event: XEvent): void {
    if (event.mode !== CROSSING_NORMAL) return;
    this.pointer = { x: event.rootx ?? 0, y: event.rooty ?? 0 };
    this.leave();
    this.resting = setTimeout(() => {
      this.resting = undefined;
      this.closeToolTip = this.actions.showToolTip(this.pointer);
    }, TOOL_TIP_DELAY_MS);
  }

  /** Gone from the icon, or clicked: no tooltip stays or comes. */
  private leave(): void {
    clearTimeout(this.resting);
    this.resting = undefined;
    this.closeToolTip?.();
    this.closeToolTip = undefined;
  }

  private handle(event: XEvent): void {
    if (event.wid !== this.window && event.wid1 !== this.window) return;
    if (event.name === 'Expose') this.draw();
    else if (event.name === 'ConfigureNotify' && event.width && event.height) {
      if (event.width === this.size.width && event.height === this.size.height) return;
      this.size = { width: event.width, height: event.height };
      this.draw();
    } else if (event.name === 'ReparentNotify' && event.wid === this.window && event.parent === this.x.root) {
      // A tray that ends hands its icons back to the root, where this one would stand alone.
      this.stop();
      this.actions.undocked();
    } else if (event.name === 'DestroyNotify' && event.wid === this.window) {
      // A tray that destroys its window takes the icons inside with it.
      this.gone = true;
      this.stop();
      this.actions.undocked();
    } else if (event.name === 'EnterNotify') this.entered(event);
    else if (event.name === 'MotionNotify') this.pointer = { x: event.rootx ?? 0, y: event.rooty ?? 0 };
    else if (event.name === 'LeaveNotify') {
      if (event.mode === CROSSING_NORMAL) this.leave();
    } else if (event.name === 'ButtonPress') {
      this.leave();
      if (event.keycode === LEFT_BUTTON) this.actions.activate();
      else if (event.keycode === MIDDLE_BUTTON) this.actions.secondaryActivate();
      else if (event.keycode === RIGHT_BUTTON) this.actions.contextMenu({ x: event.rootx ?? 0, y: event.rooty ?? 0 });
    }
  }

  private gone = false;

  stop(): void {
    this.leave();
    this.x.off('event', this.onEvent);
    if (!this.gone) this.x.client.DestroyWindow(this.window);
    this.gone = true;
  }
}
