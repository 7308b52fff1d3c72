import type { BrowserView, BrowserWindow, BrowserWindowEvents, Rectangle, WindowOptions } from '../types.js';
import { ChromiumWebContents } from './contents.js';
import { TypedEmitter } from './emitter.js';
import type { Engine, WindowHandle } from './engine.js';
import type { ChromiumView } from './view.js';

import { shownRectangles } from './cardShape.js';
import { decodePng, iconPixels } from './desktop/icon.js';
import type { DesktopWindow, FrameState } from './desktop/window.js';
import type { DragReport } from './dragRegions.js';
/** How long a window shown at its creation waits for the views laid over it. */
const FIRST_VIEWS_WAIT_MS = 1000;

let nextWindowId = 0;

type State = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * A shell window: an app-style browser window without tab strip or address bar. On a display the
 * window is shown, withdrawn, stacked and decorated through the display itself and its bounds
 * follow the window manager's events; headless, a hidden window is minimised and the window keeps
 * its own visible flag. A close through the window manager (its ×, Alt+F4, a taskbar) comes as
 * the same preventable `close` as the shell's own; only a window that has no page yet goes at once.
 */
export class ChromiumWindow extends TypedEmitter<BrowserWindowEvents> implements BrowserWindow {
  readonly id = ++nextWindowId;
  readonly webContents: ChromiumWebContents;
  readonly handle: Promise<WindowHandle>;
  private bounds: Rectangle;
  private visible: boolean;
  private state: State = 'normal';
  private destroyed = false;
  private focused = false;
  private resizable: boolean;
  private minimum: { width: number; height: number };
  private readonly views: ChromiumView[] = [];
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly engine: Engine,
    options: WindowOptions,
    existing?: Promise<WindowHandle>,
  ) {
    super();
    // A window without a position opens in the middle of the screen.
    const area = engine.screen.workAreaSize;
    this.bounds = {
      x: options.x ?? Math.max(0, Math.round((area.width - options.width) / 2)),
      y: options.y ?? Math.max(0, Math.round((area.height - options.height) / 2)),
      width: options.width,
      height: options.height,
    };
    this.visible = options.show !== false;
    this.resizable = options.resizable !== false;
    this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    // On a display the window is shown from its own queue below, once its size limits are set,
    // so that views waiting for it are laid over it the moment it is mapped.
    const hidden = !this.visible || engine.desktop !== undefined;
    this.handle =
      existing ?? engine.openWindow({ bounds: this.bounds, framed: options.frame === true, focused: !hidden, hidden, title: options.title });
    this.webContents = new ChromiumWebContents(engine, this.handle, options.webPreferences);
    this.webContents.whenDragged((report) => this.dragged(report));
    if (options.transparent === true && engine.desktop) this.webContents.showOwnPaintOnly(() => this.shapeToPaint());
    this.focused = this.visible;
    this.handle.catch((error: unknown) => engine.log.warn('window could not be opened', error));
    this.later(async ({ desktop }) => {
      if (!desktop) return;
      desktop.onMoved(() => {
        this.boundsChanged().catch((error: unknown) => this.engine.log.verbose('window bounds could not be read', error));
      });
      desktop.onCloseAsked(() => this.close());
      desktop.onStateChanged((state) => this.stateChangedByUser(state));
      await desktop.setSizeLimits(this.minimum, !this.resizable, this.bounds);
      if (!existing && this.visible) {
        // Its cover goes on screen with it: the page below is never seen first. A view that is
        // slow to come does not hold the window for long.
        await this.viewsReady(FIRST_VIEWS_WAIT_MS);
        await desktop.show(this.bounds, this.state === 'maximized');
        await desktop.activate();
        this.placeViews();
      }
      // As a desktop application does: the page takes the keyboard with its window.
      desktop.onFocused(() => this.webContents.focus());
    });
  }

  private dragStart: { pointer: { x: number; y: number }; window: { x: number; y: number } } | undefined;
  private dragging: Promise<void> = Promise.resolve();

  /** The user drags a drag area of the page: the window follows the pointer; a double click maximises. */
  private dragged(report: DragReport): void {
    if (report.phase === 'double') {
      this.dragging = this.dragging.then(() => {
        this.dragStart = undefined;
      });
      if (!this.resizable) return;
      if (this.state === 'maximized') this.unmaximize();
      else this.maximize();
      return;
    }
    if (report.phase === 'start') {
      // At the press the page's screen position is right: the window has not moved yet. Taken
      // after the moves of a drag before, which may still wait for the pointer.
      this.dragging = this.dragging.then(() => {
        this.dragStart = this.state === 'normal' ? { pointer: { x: report.x, y: report.y }, window: { x: this.bounds.x, y: this.bounds.y } } : undefined;
      });
      return;
    }
    // On a desktop the pointer is asked of the display: the page counts a motion's screen position
    // from where the browser last knew its window, which lags behind the window this drag moves,
    // so a motion made before a move and read after it would count that move twice.
    const desktop = this.engine.desktop;
    const pointer = desktop ? desktop.x.pointer().catch(() => ({ x: report.x, y: report.y })) : Promise.resolve({ x: report.x, y: report.y });
    this.dragging = this.dragging.then(async () => {
      const at = await pointer;
      const start = this.dragStart;
      if (!start) return;
      this.setPosition(start.window.x + at.x - start.pointer.x, start.window.y + at.y - start.pointer.y);
    });
  }

  /** The user maximised, restored or made the window full screen through the window manager. */
  private stateChangedByUser(frame: FrameState): void {
    const next: State = frame.fullscreen ? 'fullscreen' : frame.maximized ? 'maximized' : 'normal';
    if (this.state === 'minimized' || next === this.state) return;
    const was = this.state;
    this.state = next;
    if (was === 'fullscreen') this.emit('leave-full-screen');
    if (was === 'maximized') this.emit('unmaximize');
    if (next === 'maximized') this.emit('maximize');
    if (next === 'fullscreen') this.emit('enter-full-screen');
  }

  private shaping: Promise<void> | undefined;
  private shapeAgain = false;

  /**
   * A transparent window is cut to what its page paints: where there is no compositor to blend
   * it, the screen below shows instead of the page's empty ground. One cut at a time, the newest last.
   */
  private shapeToPaint(): void {
    if (this.shaping) {
      this.shapeAgain = true;
      return;
    }
    this.shaping = (async () => {
      const { desktop } = await this.handle;
      if (!desktop || this.destroyed) return;
      const picture = decodePng(await this.webContents.paintedPicture());
      await desktop.setShape(shownRectangles(picture));
    })()
      .catch((error: unknown) => this.engine.log.verbose('window shape could not be set', error))
      .finally(() => {
        this.shaping = undefined;
        if (!this.shapeAgain) return;
        this.shapeAgain = false;
        this.shapeToPaint();
      });
  }

  /** The window on the display, where there is one. */
  private onDesktop(step: (desktop: DesktopWindow) => Promise<unknown>): void {
    this.later(({ desktop }) => (desktop ? step(desktop) : Promise.resolve()));
  }

  /** Runs window commands in the order they were asked for, once the window exists. */
  private later(step: (handle: WindowHandle) => Promise<unknown>): void {
    this.queue = this.queue
      .then(() => this.handle)
      .then((handle) => (this.destroyed ? undefined : step(handle)))
      .catch((error: unknown) => this.engine.log.verbose('window command failed', error));
  }

  /** A hidden window stays minimised; the state it was given takes effect when it is shown. */
  private setState(state: State): void {
    this.state = state;
    if (this.visible || state === 'minimized') this.later((handle) => this.engine.setWindowState(handle.windowId, state));
  }

  private applyVisible(state: State): void {
    // A window hidden as another is shown leaves the screen once that one is on it: a switch
    // between two windows never shows an empty screen in between.
    const shownBefore = this.visible ? undefined : this.engine.showing;
    this.later(async (handle) => {
      if (!handle.desktop) return this.engine.setWindowState(handle.windowId, state);
      if (!this.visible) {
        await shownBefore;
        return this.visible ? undefined : handle.desktop.hide();
      }
      await this.viewsReady();
      await handle.desktop.show(this.bounds, state === 'maximized');
      if (state !== 'normal') await this.engine.setWindowState(handle.windowId, state);
    });
    if (this.visible) this.engine.showing = this.queue;
  }

  /** The views laid over the window go on screen with it, not a moment after it. */
  private async viewsReady(atMostMs?: number): Promise<void> {
    const ready = Promise.all(this.views.map((view) => view.readyToShow().catch(() => undefined)));
    if (atMostMs === undefined) return void (await ready);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([ready, new Promise((resolve) => (timer = setTimeout(resolve, atMostMs)))]);
    clearTimeout(timer);
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    const wasVisible = this.visible;
    this.visible = true;
    // Mapped maximised, it covers the work area from its first moment on screen, and so do the
    // views laid over it; the display's own report follows.
    if (!wasVisible && this.state === 'maximized' && this.engine.desktop) this.observeBounds({ x: 0, y: 0, ...this.engine.screen.workAreaSize });
    this.applyVisible(this.state === 'minimized' ? 'normal' : this.state);
    if (this.state === 'minimized') this.state = 'normal';
    if (!wasVisible) this.emit('show');
    this.placeViews();
  }

  /**
   * Shown at exactly these bounds past the window manager, as a desktop's tooltips are: above
   * every window, never focused, no taskbar entry. Only the host's own small windows are shown so.
   */
  showUnmanaged(bounds: Rectangle): void {
    this.visible = true;
    this.observeBounds(bounds);
    this.onDesktop(async (desktop) => {
      desktop.unmanage();
      await desktop.show(bounds);
      await desktop.place(bounds);
    });
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.applyVisible('minimized');
    this.blurred();
    this.emit('hide');
    this.placeViews();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    if (this.emit('close').defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // A close listener may have asked the page for a last script, its closing hook: the page goes once that ran.
    this.webContents
      .lastScripts()
      .then(() => this.handle)
      .then((handle) => this.engine.closeTarget(handle.targetId))
      .catch((error: unknown) => this.engine.log.verbose('window close failed', error));
    this.gone();
  }

  /** The window has gone, by our hand or by the user's. */
  gone(): void {
    this.destroyed = true;
    if (!this.engine.forgetWindow(this)) return;
    for (const view of this.views.splice(0)) view.detach();
    this.webContents.markDestroyed();
    this.emit('closed');
    this.engine.windowClosed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  focus(): void {
    if (this.destroyed) return;
    this.later(async ({ desktop }) => {
      await desktop?.activate();
      await this.webContents.ready;
      this.webContents.focus();
    });
    this.engine.focusWindow(this);
  }

  /** Focus changes the host learnt of, from the page or from another window taking it. */
  focusedByPage(): void {
    if (this.focused) return;
    this.focused = true;
    this.emit('focus');
  }

  blurred(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  isFocused(): boolean {
    return this.focused && this.visible && !this.destroyed;
  }

  minimize(): void {
    this.setState('minimized');
    this.emit('minimize');
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  restore(): void {
    const was = this.state;
    this.setState('normal');
    if (was !== 'normal') this.emit('restore');
  }

  maximize(): void {
    this.setState('maximized');
    this.emit('maximize');
    this.refreshBounds();
  }

  unmaximize(): void {
    if (this.state !== 'maximized') return;
    this.setState('normal');
    this.emit('unmaximize');
    this.refreshBounds();
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  setFullScreen(flag: boolean): void {
    this.setState(flag ? 'fullscreen' : 'normal');
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    this.refreshBounds();
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.minimum.width);
    next.height = Math.max(next.height, this.minimum.height);
    this.later((handle) => this.engine.setWindowBounds(handle.windowId, next));
    this.observeBounds(next);
  }

  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setMinimumSize(width: number, height: number): void {
    this.minimum = { width, height };
    this.onDesktop((desktop) => desktop.setSizeLimits(this.minimum, !this.resizable, this.bounds));
    if (this.bounds.width < width || this.bounds.height < height) this.setBounds({});
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
    this.onDesktop((desktop) => desktop.setSizeLimits(this.minimum, !resizable, this.bounds));
  }

  isResizable(): boolean {
    return this.resizable;
  }

  /** Headless there is no window manager to ask; the calls are kept only on a display. */
  setAlwaysOnTop(flag: boolean): void {
    this.onDesktop((desktop) => desktop.setState('_NET_WM_STATE_ABOVE', flag));
  }

  setSkipTaskbar(skip: boolean): void {
    this.onDesktop(async (desktop) => {
      await desktop.setState('_NET_WM_STATE_SKIP_TASKBAR', skip);
      await desktop.setState('_NET_WM_STATE_SKIP_PAGER', skip);
    });
  }

  center(): void {
    const area = this.engine.screen.workAreaSize;
    this.setPosition(Math.round((area.width - this.bounds.width) / 2), Math.round((area.height - this.bounds.height) / 2));
  }

  moveTop(): void {
    this.later(async ({ desktop }) => {
      await desktop?.activate();
      await this.webContents.ready;
      this.webContents.focus();
    });
    this.placeViews();
  }

  /** Headless windows have no icon of their own; the page's icon stands in for it. */
  setIcon(iconPath: string): void {
    this.onDesktop(async (desktop) => desktop.setIcon(await iconPixels(iconPath)));
  }

  setMenu(_menu: null): void {}

  setTitle(title: string): void {
    this.onDesktop((desktop) => desktop.setTitle(title));
  }

  addBrowserView(view: BrowserView): void {
    const chromiumView = view as ChromiumView;
    if (this.views.includes(chromiumView)) return;
    this.views.push(chromiumView);
    chromiumView.attach(this);
  }

  removeBrowserView(view: BrowserView): void {
    const index = this.views.indexOf(view as ChromiumView);
    if (index < 0) return;
    this.views.splice(index, 1);
    (view as ChromiumView).detach();
  }

  getBrowserViews(): BrowserView[] {
    return [...this.views];
  }

  private placeViews(): void {
    for (const view of this.views) view.follow(this.bounds, this.visible && this.state !== 'minimized');
  }

  /**
   * On a display the window manager's events bring the new bounds; the browser's own report can
   * lag behind them and would overwrite newer bounds with older ones.
   */
  private refreshBounds(): void {
    this.later(async (handle) => (handle.desktop ? undefined : this.observeBounds(await this.engine.getWindowBounds(handle.windowId))));
  }

  /** The window manager or the user moved or resized the window: the display tells first. */
  async boundsChanged(): Promise<void> {
    if (this.destroyed) return;
    const handle = await this.handle;
    const seen = handle.desktop ? await handle.desktop.bounds() : await this.engine.getWindowBounds(handle.windowId);
    if (this.visible && this.state === 'normal') {
      const tooSmall = seen.width < this.minimum.width || seen.height < this.minimum.height;
      const resized = seen.width !== this.bounds.width || seen.height !== this.bounds.height;
      if (tooSmall || (!this.resizable && resized)) {
        this.setBounds(this.resizable ? {} : { width: this.bounds.width, height: this.bounds.height, x: seen.x, y: seen.y });
        return;
      }
    }
    if (this.state !== 'minimized') this.observeBounds(seen);
  }

  private observeBounds(seen: Rectangle): void {
    const moved = seen.x !== this.bounds.x || seen.y !== this.bounds.y;
    const resized = seen.width !== this.bounds.width || seen.height !== this.bounds.height;
    this.bounds = { ...seen };
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
    this.placeViews();
  }
}
