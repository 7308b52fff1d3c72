import type { BrowserView, Rectangle, ViewOptions } from '../types.js';
import { ChromiumWebContents } from './contents.js';
import type { Engine, WindowHandle } from './engine.js';
import type { DesktopWindow } from './desktop/window.js';
import type { ChromiumWindow } from './window.js';

/**
 * An overlay view: a window of its own without frame chrome, kept over its parent's area and
 * raised above it. It follows the parent's bounds as the parent reports them. On a display it is
 * a transient of its parent without a taskbar entry, withdrawn while detached or while its parent
 * is hidden; headless it is minimised then. Detached, it lets its window and renderer go.
 */
export class ChromiumView implements BrowserView {
  readonly webContents: ChromiumWebContents;
  private handle: Promise<WindowHandle>;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private parent: ChromiumWindow | undefined;
  private placed = '';
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly engine: Engine,
    options: ViewOptions,
  ) {
    this.handle = this.open();
    this.webContents = new ChromiumWebContents(engine, this.handle, options.webPreferences);
  }

  private open(): Promise<WindowHandle> {
    const handle = this.engine.openWindow({ bounds: { x: 0, y: 0, width: 100, height: 100 }, framed: false, focused: false, hidden: true, view: true });
    handle.catch((error: unknown) => this.engine.log.warn('view could not be opened', error));
    return handle;
  }

  /** Once the view can be shown on the display at once, as its parent is shown with it. */
  async readyToShow(): Promise<void> {
    const { desktop } = await this.handle;
    if (!desktop || !this.parent) return;
    await this.overlay(desktop, (await this.parent.handle).desktop);
  }

  /** Above its parent, without a taskbar or pager entry of its own. */
  private async overlay(desktop: DesktopWindow, parent: DesktopWindow | undefined): Promise<void> {
    await desktop.setTransientFor(parent);
    await desktop.setState('_NET_WM_STATE_SKIP_TASKBAR', true);
    await desktop.setState('_NET_WM_STATE_SKIP_PAGER', true);
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    if (this.parent) this.follow(this.parent.getBounds(), this.parent.isVisible() && !this.parent.isMinimized());
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  attach(parent: ChromiumWindow): void {
    this.parent = parent;
    this.webContents.keep();
    this.follow(parent.getBounds(), parent.isVisible() && !parent.isMinimized());
  }

  /**
   * Off its window, the view needs neither its own window nor a renderer until it is loaded or
   * attached again: both go, and come back then.
   */
  detach(): void {
    this.parent = undefined;
    this.place(undefined);
    this.webContents.release(
      async () => this.engine.closeTarget((await this.handle).targetId),
      () => {
        this.handle = this.open();
        // The new window is placed afresh, wherever the old one was.
        this.placed = '';
        return this.handle;
      },
    );
  }

  isAttached(): boolean {
    return this.parent !== undefined;
  }

  /** Lays the view over its parent's area, or takes it away when the parent is not on screen. */
  follow(parentBounds: Rectangle, parentShown: boolean): void {
    if (!this.parent || !parentShown) {
      this.place(undefined);
      return;
    }
    this.place({
      x: parentBounds.x + this.bounds.x,
      y: parentBounds.y + this.bounds.y,
      width: this.bounds.width,
      height: this.bounds.height,
    });
  }

  private place(screenBounds: Rectangle | undefined): void {
    const key = JSON.stringify(screenBounds ?? null);
    if (key === this.placed) return;
    this.placed = key;
    this.queue = this.queue
      .then(() => this.handle)
      .then(async (handle) => {
        if (handle.desktop) return this.placeOnDesktop(handle, screenBounds);
        if (!screenBounds) return this.engine.setWindowState(handle.windowId, 'minimized');
        await this.engine.setWindowState(handle.windowId, 'normal');
        await this.engine.setWindowBounds(handle.windowId, screenBounds);
        await this.webContents.ready;
        this.webContents.focus();
      })
      .catch((error: unknown) => this.engine.log.verbose('view placement failed', error));
  }

  private async placeOnDesktop(handle: WindowHandle, screenBounds: Rectangle | undefined): Promise<void> {
    const desktop = handle.desktop as DesktopWindow;
    if (!screenBounds || !this.parent) return desktop.hide();
    const parent = (await this.parent.handle).desktop;
    if (parent && !parent.isShown()) {
      // Mapped before its parent, the view would stand alone; the parent lays it over itself
      // once it is shown.
      this.placed = '';
      return;
    }
    await this.overlay(desktop, parent);
    // Mapped at its bounds first, a moment after its parent: placing it waits for the display.
    await desktop.show(screenBounds);
    // Through the display alone: the browser's own bounds request could arrive after it and
    // leave the view a pixel short of a window that covers the screen.
    await desktop.place(screenBounds);
    await desktop.activate();
  }
}
