import type { Rectangle } from '../../types.js';
import type { Desktop } from './desktop.js';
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

const BROWSER_TITLE = /^(about:|data:|chrome-extension:|chrome:|_crx_)/;

const FIRST_NAME_MILLISECONDS = 500;
const MAX_CORRECTIONS = 3;

type StateName = '_NET_WM_STATE_SKIP_TASKBAR' | '_NET_WM_STATE_SKIP_PAGER' | '_NET_WM_STATE_ABOVE';

/**
 * One browser window on the display, as the window manager sees it: decorations, taskbar entry,
 * stacking, title, class and size limits, and whether it is on screen at all.
 */
export class DesktopWindow {
  private shown = false;
  private readonly states = new Set<StateName>();
  private moved: (() => void) | undefined;
  private gone = false;

  constructor(
    private readonly desktop: Desktop,
    readonly xid: number,
  ) {
    desktop.x.client.ChangeWindowAttributes(xid, { eventMask: EVENT_MASK.structureNotify | EVENT_MASK.propertyChange });
  }

  private get x() {
    return this.desktop.x;
  }

  isShown(): boolean {
    return this.shown;
  }

  private undecorated = false;

  /**
   * The window manager draws no title bar or border; the page's own header stands in for them.
   * The browser writes its own wish for decorations again when it thinks fit; ours is put back.
   */
  async undecorate(): Promise<void> {
    this.undecorated = true;
    await this.x.setCardinals(this.xid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', UNDECORATED);
  }

  /** Hands the window to the window manager at its place, with every hint already set. */
  async show(bounds: Rectangle): Promise<void> {
    if (this.gone || this.shown) return;
    this.shown = true;
    // The browser names a new window after its blank page a moment after making it; shown before
    // that, the window would carry that name on screen until it is replaced.
    await Promise.race([this.firstName, new Promise((resolve) => setTimeout(resolve, FIRST_NAME_MILLISECONDS))]);
    await this.writeStates();
    if (this.undecorated) await this.undecorate();
    await this.x.setCardinals(this.xid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', await this.sizeHints(bounds));
    this.x.client.ReparentWindow(this.xid, this.x.root, bounds.x, bounds.y);
    this.x.client.MapWindow(this.xid);
    await this.x.sync();
  }

  /**
   * Exactly these bounds: the browser keeps a window that would cover the whole screen a pixel
   * short of it, which would leave the page below an overlay showing at its edges.
   */
  async place(bounds: Rectangle): Promise<void> {
    this.placed = { ...bounds };
    this.corrections = 0;
    this.x.client.ConfigureWindow(this.xid, { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
    await this.x.sync();
  }

  private placed: Rectangle | undefined;
  private corrections = 0;

  /** The browser may still shrink a placed window after the fact; it is put back, a few times at most. */
  private async keepPlaced(): Promise<void> {
    const wanted = this.placed;
    if (!wanted || !this.shown || this.gone || this.corrections >= MAX_CORRECTIONS) return;
    const seen = await this.bounds();
    if (seen.x === wanted.x && seen.y === wanted.y && seen.width === wanted.width && seen.height === wanted.height) return;
    this.corrections += 1;
    this.x.client.ConfigureWindow(this.xid, { x: wanted.x, y: wanted.y, width: wanted.width, height: wanted.height });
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
  private async writeStates(): Promise<void> {
    await this.x.setAtoms(this.xid, '_NET_WM_STATE', [...this.states]);
  }

  private minimum = { width: 0, height: 0 };
  private fixed = false;

  async setSizeLimits(minimum: { width: number; height: number }, fixed: boolean, bounds: Rectangle): Promise<void> {
    this.minimum = minimum;
    this.fixed = fixed;
    await this.x.setCardinals(this.xid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', await this.sizeHints(bounds));
  }

  private async sizeHints(bounds: Rectangle): Promise<number[]> {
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

  /** Keeps an overlay directly above its parent window, through activation and restacking. */
  async setTransientFor(parent: DesktopWindow | undefined): Promise<void> {
    if (parent) await this.x.setCardinals(this.xid, 'WM_TRANSIENT_FOR', 'WINDOW', [parent.xid]);
    else await this.x.remove(this.xid, 'WM_TRANSIENT_FOR');
  }

  private title = '';
  private named: () => void = () => {};
  private readonly firstName = new Promise<void>((resolve) => {
    this.named = resolve;
  });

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
  async setClass(instance: string, className: string): Promise<void> {
    await this.x.setText(this.xid, 'WM_CLASS', 'STRING', Buffer.from(`${instance}\0${className}\0`, 'latin1'));
  }

  private icon: number[] | undefined;

  /**
   * `_NET_WM_ICON`: width, height, then ARGB pixels. The browser writes its own icon whenever it
   * thinks fit, so the shell's icon is written again each time it was replaced.
   */
  async setIcon(pixels: number[]): Promise<void> {
    this.icon = pixels;
    await this.x.setCardinals(this.xid, '_NET_WM_ICON', 'CARDINAL', pixels);
  }

  private async keepProperties(atom: number): Promise<void> {
    if (this.gone) return;
    if (this.undecorated && atom === (await this.x.atom('_MOTIF_WM_HINTS'))) {
      const hints = await this.x.cardinals(this.xid, '_MOTIF_WM_HINTS');
      if (hints.join() !== UNDECORATED.join()) await this.undecorate();
      return;
    }
    if (this.icon && atom === (await this.x.atom('_NET_WM_ICON'))) {
      const written = await this.x.cardinals(this.xid, '_NET_WM_ICON');
      if (written.length !== this.icon.length || written.some((value, index) => value !== this.icon?.[index])) await this.setIcon(this.icon);
    } else if (atom === (await this.x.atom('_NET_WM_NAME'))) {
      // A page without a title of its own is named after its address by the browser; a blank
      // page or the browser's own pages are never what the user should read.
      const name = await this.x.text(this.xid, '_NET_WM_NAME');
      if (BROWSER_TITLE.test(name)) await this.writeTitle(this.pageTitle());
      if (name !== '') this.named();
    }
  }

  /** Calls back whenever the window manager or the user moved or resized the window. */
  onMoved(listener: () => void): void {
    this.moved = listener;
  }

  onEvent(event: XEvent): void {
    if (event.name === 'ConfigureNotify') {
      this.moved?.();
      this.keepPlaced().catch((error: unknown) => this.desktop.log.verbose('window could not be kept in place', error));
    }
    else if (event.name === 'PropertyNotify') {
      this.keepProperties(event.atom ?? 0).catch((error: unknown) => this.desktop.log.verbose('window properties could not be kept', error));
    }
    else if (event.name === 'ReparentNotify' && !this.shown && (event as XEvent & { parent?: number }).parent === this.x.root) {
      // The manager gave a withdrawn window back to the root: keep it where mapping shows nothing.
      this.x.client.ReparentWindow(this.xid, this.desktop.holder, event.x ?? 0, event.y ?? 0);
    } else if (event.name === 'DestroyNotify') this.forget();
  }

  forget(): void {
    this.gone = true;
    this.desktop.forget(this);
  }
}
