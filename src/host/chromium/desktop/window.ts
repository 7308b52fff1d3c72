import type { Rectangle } from '../../types.js';
import type { Desktop } from './desktop.js';
import { ResizeEdges } from './edges.js';
import { EVENT_MASK, type XEvent } from './x11.js';

/** `_MOTIF_WM_HINTS`: flags (decorations given), functions, decorations, input mode, status. */
const UNDECORATED = [2, 0, 0, 0, 0];
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** Source indication of EWMH requests: 1 for an application, which is what the shell is. */
const FROM_APPLICATION = 1;
/** `WM_NORMAL_HINTS` flags: program-given position, minimum and maximum size. */
const P_POSITION = 4;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
/**
 * `WM_HINTS`: input and initial state given, input False. The manager never focuses the frame
 * itself, which would take the focus from the browser's window for a moment and make the browser
 * close its popups; it asks through WM_TAKE_FOCUS and the frame hands the focus straight on.
 */
const WM_HINTS = [1 | 2, 0, 1, 0, 0, 0, 0, 0, 0];
/** Configure request bits for x, y, width and height. */
const CONFIGURE_X = 1;
const CONFIGURE_Y = 2;
const CONFIGURE_WIDTH = 4;
const CONFIGURE_HEIGHT = 8;
/** Focus details of the frame: the focus is on the frame itself (from outside, or back up from the page). */
const FOCUS_ON_FRAME = new Set([0, 2, 3]);
/** The focus came from outside the frame, to it or to the page inside it. */
const FOCUS_FROM_OUTSIDE = new Set([0, 1, 3, 4]);
const FOCUS_GRAB = 1;
const FOCUS_UNGRAB = 2;
const REVERT_TO_PARENT = 2;
const CURRENT_TIME = 0;

/**
 * Under weston: how long a window is given to go on screen before the display is asked where it
 * is, how many times, and how long its frame stays a pixel taller for weston to move its frame.
 */
const ON_SCREEN_MS = 100;
const ON_SCREEN_ATTEMPTS = 10;
const NUDGE_MS = 50;

const BROWSER_TITLE = /^(about:|data:|chrome-extension:|chrome:|_crx_)/;
const MAXIMIZED = ['_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ'];

/** What the browser asks the window manager about its own window; the frame's manager is asked instead. */
const BROWSER_REQUESTS = ['_NET_WM_STATE', '_NET_ACTIVE_WINDOW', '_NET_WM_MOVERESIZE', '_NET_MOVERESIZE_WINDOW', 'WM_CHANGE_STATE'];

type StateName = '_NET_WM_STATE_SKIP_TASKBAR' | '_NET_WM_STATE_SKIP_PAGER' | '_NET_WM_STATE_ABOVE';

/** The atoms a window and the overlays on it name from their making to their first show. */
export const FIRST_SHOW_ATOMS = [
  'WM_PROTOCOLS',
  'WM_DELETE_WINDOW',
  'WM_TAKE_FOCUS',
  '_MOTIF_WM_HINTS',
  '_NET_WM_NAME',
  'UTF8_STRING',
  '_NET_WM_STATE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  ...MAXIMIZED,
  ...BROWSER_REQUESTS,
];

export interface FrameState {
  maximized: boolean;
  fullscreen: boolean;
}

/**
 * One shell window on the display. The window manager manages a frame window of ours, with the
 * browser's window inside it: the manager's requests (its close above all) come to the host, not
 * to the browser, and what the browser asks of the manager for its window is passed on to the
 * frame. The frame carries the decorations wish, taskbar entry, stacking, title, class, icon and
 * size limits; the browser's window always fills it.
 */
export class DesktopWindow {
  /** The window the window manager manages, and what the desktop and its tools see. */
  readonly xid: number;
  private shown = false;
  private readonly states = new Set<StateName>();
  private moved: (() => void) | undefined;
  private closeAsked: (() => void) | undefined;
  private focusGiven: (() => void) | undefined;
  private stateChanged: ((state: FrameState) => void) | undefined;
  private frameState: FrameState = { maximized: false, fullscreen: false };
  private gone = false;
  private size: { width: number; height: number };

  constructor(
    private readonly desktop: Desktop,
    /** The browser's own window, inside the frame. */
    readonly browserXid: number,
    bounds: Rectangle,
  ) {
    const { client } = desktop.x;
    this.xid = client.AllocID();
    this.size = { width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) };
    client.CreateWindow(this.xid, desktop.x.root, bounds.x, bounds.y, this.size.width, this.size.height, 0, 0, 1, 0, {
      eventMask: EVENT_MASK.structureNotify | EVENT_MASK.substructureRedirect | EVENT_MASK.propertyChange | EVENT_MASK.focusChange,
    });
    client.ChangeWindowAttributes(browserXid, { eventMask: EVENT_MASK.structureNotify | EVENT_MASK.propertyChange });
    // Should the host's display connection end first, the browser's window outlives our frame.
    client.ChangeSaveSet(true, browserXid);
    // Before the browser maps it: inside an unmapped frame its map shows nothing.
    client.ReparentWindow(browserXid, this.xid, 0, 0);
    this.edges = new ResizeEdges(desktop.x, this.xid);
    this.edges.layout(this.size);
  }

  private readonly edges: ResizeEdges;

  /** Every window of ours the display reports events of for this shell window. */
  get ownWindows(): number[] {
    return [this.xid, this.browserXid, ...this.edges.bands];
  }

  private get x() {
    return this.desktop.x;
  }

  /** The frame's standing properties, before the window manager first sees it. */
  async prepare(): Promise<void> {
    await this.x.setAtoms(this.xid, 'WM_PROTOCOLS', ['WM_DELETE_WINDOW', 'WM_TAKE_FOCUS']);
    await this.x.setCardinals(this.xid, 'WM_HINTS', 'WM_HINTS', WM_HINTS);
    await this.setClass(this.desktop.appClass, this.desktop.appClass);
    // A file manager offers its drops to the window the window manager manages, our frame; the
    // browser's window inside takes them, so the frame names it as its proxy, and the proxy
    // names itself as the protocol asks of one.
    await this.x.setCardinals(this.xid, 'XdndProxy', 'WINDOW', [this.browserXid]);
    await this.x.setCardinals(this.browserXid, 'XdndProxy', 'WINDOW', [this.browserXid]);
  }

  isShown(): boolean {
    return this.shown;
  }

  /** The window manager draws no title bar or border; the page's own header stands in for them. */
  async undecorate(): Promise<void> {
    await this.x.setCardinals(this.xid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', UNDECORATED);
  }

  /**
   * Kept out of the window manager's hands, as tooltips are: shown where it is placed, above
   * every window, never focused and without a taskbar entry. Set before the window is first shown.
   */
  unmanage(): void {
    this.unmanaged = true;
    this.x.client.ChangeWindowAttributes(this.xid, { overrideRedirect: 1 });
  }

  private unmanaged = false;

  /** Hands the window to the window manager at its place, with every hint already set. */
  async show(bounds: Rectangle, maximized = false): Promise<void> {
    if (this.gone || this.shown) return;
    this.shown = true;
    await this.afterParentOnScreen();
    // Hidden again while it waited.
    if (this.gone || !this.shown) return;
    // A window to be maximised is mapped maximised, never first at its own size.
    await this.writeStates(maximized ? MAXIMIZED : []);
    await this.x.setCardinals(this.xid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', this.sizeHints(bounds));
    this.placeBeforeMap(bounds);
    this.x.client.MapWindow(this.browserXid);
    this.x.client.MapWindow(this.xid);
    // Asked once it frames the window, before it draws the frame.
    if (this.desktop.managerIsWeston) {
      this.x.client.ConfigureWindow(this.xid, { width: bounds.width, height: bounds.height });
      this.onScreen = this.tellManagerPlace(maximized ? { x: 0, y: 0 } : bounds, !maximized);
    }
    await this.x.sync();
  }

  private placed: Rectangle | undefined;
  private nudgedHeight: number | undefined;
  /** Settles once the window is on screen where it was shown, as far as the display tells. */
  private onScreen: Promise<void> = Promise.resolve();

  /**
   * Weston moves its frame on the X server to where its shell shows the window only when the
   * window changes once it is on screen, not when it first goes there: until then X programs
   * (the browser placing its popups among them) take the window to be in the top left corner.
   * Once the window has had the time to go on screen, its frame grows a pixel taller and back,
   * which neither the page nor the shell is told of, until the X server has it where it is shown;
   * a maximised window, which weston sizes itself, is only waited for.
   */
  private async tellManagerPlace(at: { x: number; y: number }, nudge: boolean): Promise<void> {
    const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds).unref());
    for (let attempt = 0; attempt < ON_SCREEN_ATTEMPTS; attempt += 1) {
      await sleep(ON_SCREEN_MS);
      if (this.gone || !this.shown || this.x.closed) return;
      const { x, y } = await this.bounds().catch(() => at);
      if (x === at.x && y === at.y) return;
      if (!nudge) continue;
      this.nudgedHeight = this.size.height + 1;
      this.x.client.ConfigureWindow(this.xid, { height: this.nudgedHeight });
      await sleep(NUDGE_MS);
      this.nudgedHeight = undefined;
      if (this.gone || this.x.closed) return;
      this.x.client.ConfigureWindow(this.xid, { height: this.size.height });
    }
  }

  /**
   * Exactly these bounds, through the display alone: the browser keeps a window that would cover
   * the whole screen a pixel short of it, which would leave the page below an overlay showing at
   * its edges; its own requests for a placed window are not followed.
   */
  async place(bounds: Rectangle): Promise<void> {
    this.placed = { ...bounds };
    this.configure(bounds);
    await this.x.sync();
  }

  /**
   * Some managers (weston's for XWayland) place a new window where it is on the display when it
   * asks to be mapped, and follow no request to move a window they do not show yet. For that
   * moment the frame is out of the manager's hands, so the display itself puts it in its place.
   */
  private placeBeforeMap(bounds: Rectangle): void {
    if (!this.unmanaged) this.x.client.ChangeWindowAttributes(this.xid, { overrideRedirect: 1 });
    this.configure(bounds);
    if (!this.unmanaged) this.x.client.ChangeWindowAttributes(this.xid, { overrideRedirect: 0 });
  }

  private configure(bounds: Rectangle): void {
    this.x.client.ConfigureWindow(this.xid, { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
    this.fill({ width: bounds.width, height: bounds.height });
  }

  /** The browser's window covers the frame, whatever size the manager gave it. */
  private fill(size: { width: number; height: number }): void {
    if (size.width === this.size.width && size.height === this.size.height) return;
    this.size = { ...size };
    this.x.client.ConfigureWindow(this.browserXid, { x: 0, y: 0, width: size.width, height: size.height });
    this.edges.layout(size);
  }

  /** The edges resize only a resizable window in its normal state, as a manager's border would. */
  private updateEdges(): void {
    this.edges.enable(!this.fixed && !this.frameState.maximized && !this.frameState.fullscreen);
  }

  /** Where the window's page area is on the screen, as the display has it now. */
  bounds(): Promise<Rectangle> {
    return this.x.geometry(this.xid);
  }

  /** Withdrawn: the manager forgets it; no taskbar entry, nothing on screen. */
  async hide(): Promise<void> {
    if (this.gone || !this.shown) return;
    this.shown = false;
    this.x.withdraw(this.xid);
    await this.x.sync();
  }

  async activate(): Promise<void> {
    if (!this.shown) return;
    await this.x.tellWindowManager(this.xid, '_NET_ACTIVE_WINDOW', [FROM_APPLICATION, 0, 0]);
  }

  async setState(state: StateName, on: boolean): Promise<void> {
    if (on === this.states.has(state)) return;
    if (on) this.states.add(state);
    else this.states.delete(state);
    if (this.shown) await this.x.tellWindowManager(this.xid, '_NET_WM_STATE', [on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, await this.x.atom(state), 0, FROM_APPLICATION]);
    else await this.writeStates();
  }

  /** A withdrawn window's wishes are read by the manager when it is mapped. */
  private async writeStates(more: string[] = []): Promise<void> {
    await this.x.setAtoms(this.xid, '_NET_WM_STATE', [...this.states, ...more]);
  }

  private minimum = { width: 0, height: 0 };
  private fixed = false;

  async setSizeLimits(minimum: { width: number; height: number }, fixed: boolean, bounds: Rectangle): Promise<void> {
    this.minimum = minimum;
    this.fixed = fixed;
    this.updateEdges();
    await this.x.setCardinals(this.xid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', this.sizeHints(bounds));
  }

  private sizeHints(bounds: Rectangle): number[] {
    const hints = new Array<number>(18).fill(0);
    hints[0] = P_POSITION | P_MIN_SIZE | (this.fixed ? P_MAX_SIZE : 0);
    hints[1] = bounds.x;
    hints[2] = bounds.y;
    hints[3] = bounds.width;
    hints[4] = bounds.height;
    hints[5] = this.fixed ? bounds.width : this.minimum.width;
    hints[6] = this.fixed ? bounds.height : this.minimum.height;
    hints[7] = this.fixed ? bounds.width : 0;
    hints[8] = this.fixed ? bounds.height : 0;
    return hints;
  }

  private parent: DesktopWindow | undefined;

  /**
   * Where the manager keeps no window above the one it names as parent, the top window is the one
   * the compositor put on screen last: an overlay is mapped once its window is on screen.
   */
  private async afterParentOnScreen(): Promise<void> {
    if (this.parent && this.desktop.managerIsWeston) await this.parent.onScreen;
  }

  /**
   * Keeps an overlay directly above its parent window, through activation and restacking. Weston
   * is not told the parent, or it would put the overlay somewhere else.
   */
  async setTransientFor(parent: DesktopWindow | undefined): Promise<void> {
    this.parent = parent;
    if (parent && !this.desktop.managerIsWeston) await this.x.setCardinals(this.xid, 'WM_TRANSIENT_FOR', 'WINDOW', [parent.xid]);
    else await this.x.remove(this.xid, 'WM_TRANSIENT_FOR');
  }

  private title = '';

  /** What the page calls itself now, as the browser reported it; the shell's title without one. */
  private pageTitle(): string {
    const title = this.titleOfPage();
    return title && !BROWSER_TITLE.test(title) ? title : this.title;
  }

  private titleOfPage: () => string | undefined = () => undefined;

  /**
   * The page's own title from the browser's reports: the display's name can be read just before
   * the browser renames the window, and writing the shell's title then would undo the renaming.
   */
  followPageTitle(source: () => string | undefined): void {
    this.titleOfPage = source;
  }

  async setTitle(title: string): Promise<void> {
    this.title = title;
    await this.writeTitle(title);
  }

  private async writeTitle(title: string): Promise<void> {
    const text = Buffer.from(title, 'utf8');
    await this.x.setText(this.xid, '_NET_WM_NAME', 'UTF8_STRING', text);
    await this.x.setText(this.xid, 'WM_NAME', 'UTF8_STRING', text);
  }

  /** The application's class, which the desktop matches to its entry for name and icon. */
  private async setClass(instance: string, className: string): Promise<void> {
    await this.x.setText(this.xid, 'WM_CLASS', 'STRING', Buffer.from(`${instance}\0${className}\0`, 'latin1'));
  }

  /** `_NET_WM_ICON`: width, height, then ARGB pixels. */
  async setIcon(pixels: number[]): Promise<void> {
    await this.x.setCardinals(this.xid, '_NET_WM_ICON', 'CARDINAL', pixels);
  }

  /** Only these rectangles of the window show, and only they take the pointer; the rest is the desktop's. */
  async setShape(rectangles: number[][]): Promise<void> {
    await this.x.setShape(this.xid, rectangles);
  }

  /** Calls back whenever the window manager or the user moved or resized the window. */
  onMoved(listener: () => void): void {
    this.moved = listener;
  }

  /** Calls back when the window manager asks the window to close (its ×, Alt+F4, a taskbar). */
  onCloseAsked(listener: () => void): void {
    this.closeAsked = listener;
  }

  /** Calls back when the window manager gave the window the focus (a click, Alt+Tab, a taskbar). */
  onFocused(listener: () => void): void {
    this.focusGiven = listener;
  }

  /** Calls back when the window manager maximised, restored or made the window full screen. */
  onStateChanged(listener: (state: FrameState) => void): void {
    this.stateChanged = listener;
  }

  onEvent(event: XEvent): void {
    this.handle(event).catch((error: unknown) => this.desktop.log.verbose('window event could not be handled', event.name, error));
  }

  private async handle(event: XEvent): Promise<void> {
    if (this.gone) return;
    const ownWindow = event.wid1 ?? event.wid;
    switch (event.name) {
      case 'MapRequest':
        // The browser maps its window whenever it thinks fit; inside a withdrawn frame that shows nothing.
        this.x.client.MapWindow(this.browserXid);
        return;
      case 'ConfigureRequest':
        return this.browserConfigures(event);
      case 'ConfigureNotify':
        if (ownWindow === this.xid) return this.frameConfigured();
        return;
      case 'PropertyNotify':
        return event.wid === this.xid ? this.frameProperty(event.atom ?? 0) : this.browserProperty(event.atom ?? 0);
      case 'ClientMessage':
        return this.message(event);
      case 'FocusIn':
        return this.focused(event);
      case 'ButtonPress':
        return this.edges.pressed(event);
      case 'ReparentNotify':
        if (event.wid === this.browserXid) this.reparented(event.parent ?? 0);
        return;
      case 'DestroyNotify':
        if (event.wid === this.browserXid) this.forget();
        return;
      default:
        return;
    }
  }

  /**
   * Where the catching thread could not start, the browser may map its new window before the host
   * has put it in its frame, on a busy machine above all; the window manager then takes it as a window of its own, with a frame and a taskbar
   * entry of the browser's. Unmapped, it is given up by the manager, which puts it back on the
   * root, from where it goes into our frame as it should have at first.
   */
  private reparented(parent: number): void {
    if (parent === this.xid) return;
    // The catching thread may come after our own reparenting: from its nursery the window comes
    // as it was, mapped or not; from the root it comes unmapped.
    if (parent === this.x.root || parent === this.desktop.nursery) {
      this.x.client.ReparentWindow(this.browserXid, this.xid, 0, 0);
      this.x.client.ConfigureWindow(this.browserXid, { x: 0, y: 0, width: this.size.width, height: this.size.height });
      if (parent === this.x.root) this.x.client.MapWindow(this.browserXid);
      return;
    }
    this.desktop.log.verbose('the window manager took a browser window before its frame; taking it back');
    this.x.client.UnmapWindow(this.browserXid);
  }

  /** Focus that lands on the frame itself (a revert, another client's request) belongs to the page inside it. */
  private focused(event: XEvent): void {
    if (event.wid !== this.xid || event.mode === FOCUS_GRAB || event.mode === FOCUS_UNGRAB) return;
    const detail = event.detail ?? -1;
    if (FOCUS_ON_FRAME.has(detail)) this.x.focus(this.browserXid, REVERT_TO_PARENT, CURRENT_TIME);
    if (FOCUS_FROM_OUTSIDE.has(detail)) this.focusGiven?.();
  }

  /**
   * The manager gives the window the focus. Where it is already inside, nothing changes: taking
   * it again would give the page a blur and a focus for a click into its own window.
   */
  private async takeFocus(time: number): Promise<void> {
    if (await this.x.focusWithin(this.browserXid)) return;
    this.x.focus(this.browserXid, REVERT_TO_PARENT, time);
  }

  /** The browser sizes and places its window as if it were the manager's: the frame takes it. */
  private async browserConfigures(event: XEvent): Promise<void> {
    if (event.wid !== this.browserXid) return;
    const mask = event.mask ?? 0;
    const current = await this.bounds();
    if (this.placed) {
      this.x.tellPlace(this.browserXid, current);
      return;
    }
    const asked = {
      x: mask & CONFIGURE_X ? (event.x ?? current.x) : current.x,
      y: mask & CONFIGURE_Y ? (event.y ?? current.y) : current.y,
      width: mask & CONFIGURE_WIDTH ? (event.width ?? current.width) : current.width,
      height: mask & CONFIGURE_HEIGHT ? (event.height ?? current.height) : current.height,
    };
    const unchanged = asked.x === current.x && asked.y === current.y && asked.width === current.width && asked.height === current.height;
    if (unchanged) this.x.tellPlace(this.browserXid, current);
    else this.x.client.ConfigureWindow(this.xid, asked);
  }

  private async frameConfigured(): Promise<void> {
    const bounds = await this.bounds();
    if (this.gone || bounds.height === this.nudgedHeight) return;
    this.fill(bounds);
    this.x.tellPlace(this.browserXid, bounds);
    this.moved?.();
  }

  private async frameProperty(atom: number): Promise<void> {
    if (atom !== (await this.x.atom('_NET_WM_STATE'))) return;
    const states = await this.x.cardinals(this.xid, '_NET_WM_STATE');
    // The browser reads its window's state from its own window; it learns the manager's from ours.
    this.x.client.ChangeProperty(0, this.browserXid, atom, await this.x.atom('ATOM'), 32, states);
    const has = async (name: string) => states.includes(await this.x.atom(name));
    const state = {
      maximized: (await has('_NET_WM_STATE_MAXIMIZED_VERT')) && (await has('_NET_WM_STATE_MAXIMIZED_HORZ')),
      fullscreen: await has('_NET_WM_STATE_FULLSCREEN'),
    };
    if (state.maximized === this.frameState.maximized && state.fullscreen === this.frameState.fullscreen) return;
    this.frameState = state;
    this.updateEdges();
    if (this.shown) this.stateChanged?.(state);
  }

  private async browserProperty(atom: number): Promise<void> {
    if (atom !== (await this.x.atom('_NET_WM_NAME'))) return;
    // A page without a title of its own is named after its address by the browser; a blank
    // page or the browser's own pages are never what the user should read.
    const name = await this.x.text(this.browserXid, '_NET_WM_NAME');
    await this.writeTitle(BROWSER_TITLE.test(name) || name === '' ? this.pageTitle() : name);
  }

  private async message(event: XEvent): Promise<void> {
    const type = event.message_type ?? 0;
    if (event.wid === this.xid && type === (await this.x.atom('WM_PROTOCOLS'))) {
      const protocol = event.data?.[0];
      if (protocol === (await this.x.atom('WM_DELETE_WINDOW'))) this.closeAsked?.();
      else if (protocol === (await this.x.atom('WM_TAKE_FOCUS'))) await this.takeFocus(event.data?.[1] ?? CURRENT_TIME);
      return;
    }
    if (event.wid !== this.browserXid || !this.shown) return;
    for (const name of BROWSER_REQUESTS) {
      if (type === (await this.x.atom(name))) await this.x.tellWindowManager(this.xid, name, event.data ?? []);
    }
  }

  forget(): void {
    if (this.gone) return;
    this.gone = true;
    this.x.client.DestroyWindow(this.xid);
    this.desktop.forget(this);
  }
}
