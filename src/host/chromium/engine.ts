import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import type { AppEvents, BridgeScript, Display, Rectangle, RenderGoneReason } from '../types.js';
import type { Attachment, ChromiumWebContents } from './contents.js';
import type { Desktop } from './desktop/desktop.js';
import type { DesktopWindow } from './desktop/window.js';
import type { Downloads } from './downloads.js';
import type { TypedEmitter } from './emitter.js';
import type { Helper } from './helper.js';
import type { ChromiumIpcMain } from './ipc.js';
import type { HostLog } from './options.js';
import type { Connection } from './pipe.js';
import type { ChromiumSession } from './session.js';
import type { ChromiumGlobalShortcut } from './shortcuts.js';
import { ChromiumWindow } from './window.js';

export interface WindowHandle extends Attachment {
  windowId: number;
  /** The window on the display, when there is one: headless windows have none. */
  desktop?: DesktopWindow;
}

export interface OpenWindowOptions {
  bounds: Rectangle;
  framed: boolean;
  focused: boolean;
  hidden: boolean;
  /** Shown until the page names itself: never the browser's own "about:blank". */
  title?: string;
  /** The window of an overlay view. */
  view?: boolean;
}

export interface EngineParts {
  connection: Connection;
  helper: Helper;
  log: HostLog;
  headless: boolean;
  desktop?: Desktop;
  distDir: string;
  app: TypedEmitter<AppEvents>;
  ipcMain: ChromiumIpcMain;
  globalShortcut: ChromiumGlobalShortcut;
  openExternal(url: string): Promise<void>;
  /** Runs when the last window has closed and no one listens for it. */
  quit(): void;
}

/** The browser's names for how a renderer ended; only a real crash is a crash to the shell. */
const GONE_REASONS: Record<string, RenderGoneReason> = {
  normal: 'clean-exit',
  abnormal: 'abnormal-exit',
  killed: 'killed',
  crashed: 'crashed',
  oom: 'oom',
  'failed to launch': 'launch-failed',
  'integrity failure': 'integrity-failure',
};

/** How long windows asked for while the first web page loads wait for its document, at most. */
export const FIRST_PAGE_MILLISECONDS = 1000;

const WEB_ADDRESS = /^https?:/i;

const sleep = (milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds).unref());

/** What every window, view and page of the running browser shares. */
export class Engine {
  readonly connection: Connection;
  readonly helper: Helper;
  readonly log: HostLog;
  readonly headless: boolean;
  readonly app: TypedEmitter<AppEvents>;
  readonly ipcMain: ChromiumIpcMain;
  readonly globalShortcut: ChromiumGlobalShortcut;
  readonly desktop: Desktop | undefined;
  /** The latest window shown on the display, until it is on screen. */
  showing: Promise<unknown> = Promise.resolve();
  screen: Display = { size: { width: 1920, height: 1080 }, workAreaSize: { width: 1920, height: 1080 }, scaleFactor: 1 };
  session!: ChromiumSession;
  downloads!: Downloads;
  readonly windows: ChromiumWindow[] = [];
  private readonly contents = new Map<string, ChromiumWebContents>();
  private readonly claimedTargets = new Set<string>();
  private readonly bundles = new Map<BridgeScript, Promise<string>>();
  private signer: Promise<string> | undefined;
  private focused: ChromiumWindow | undefined;
  private readonly titles = new Map<string, string>();
  private firstPage: Promise<void> | undefined;
  private firstPageSettled!: () => void;
  /** Settles with the first page's load, as `firstPage` does, also when it begins only later. */
  private readonly afterFirstPage = new Promise<void>((resolve) => (this.firstPageSettled = resolve));
  private headlessCreation: Promise<unknown> = Promise.resolve();
  private creating = 0;

  constructor(private readonly parts: EngineParts) {
    this.connection = parts.connection;
    this.helper = parts.helper;
    this.log = parts.log;
    this.headless = parts.headless;
    this.app = parts.app;
    this.ipcMain = parts.ipcMain;
    this.globalShortcut = parts.globalShortcut;
    this.desktop = parts.desktop;
    this.connection.on('Target.targetCreated', undefined, ({ targetInfo }) => this.onTargetCreated(targetInfo));
    this.connection.on('Target.targetDestroyed', undefined, ({ targetId }) => {
      // A destroyed target's id never comes back, so the set of claimed ones stays as small as the open windows.
      this.claimedTargets.delete(targetId);
      this.onTargetGone(targetId);
    });
    this.connection.on('Target.detachedFromTarget', undefined, ({ targetId }) => targetId && this.onTargetGone(targetId));
    this.connection.on('Target.targetCrashed', undefined, ({ targetId, status }) =>
      this.contentsOf(targetId)?.processGone({ reason: GONE_REASONS[status] ?? 'abnormal-exit' }),
    );
  }

  async start(): Promise<void> {
    await this.connection.send('Target.setDiscoverTargets', { discover: true });
    // Headless, the screen is the one the browser was started with.
    if (!this.desktop) return;
    const seen = await this.helper.screen();
    this.screen = {
      size: { width: seen.width, height: seen.height },
      workAreaSize: { width: seen.availableWidth, height: seen.availableHeight },
      scaleFactor: seen.scale,
    };
  }

  stop(): void {
    this.desktop?.close();
  }

  /**
   * The first page loaded from the web is the one the user waits for (the login page): until its
   * document is ready and the requests it has made by then are answered, until its load has
   * ended or a while has passed, windows and views asked for later are not made, so that their
   * windows and renderers do not take the browser's time from it. Making a window holds the
   * browser's main thread for some 40 ms, and the page's requests wait behind it.
   */
  firstWebLoad(contents: ChromiumWebContents, url: string): void {
    if (this.firstPage || !WEB_ADDRESS.test(url)) return;
    this.firstPage = new Promise<void>((resolve) => {
      const ends = ['did-fail-load', 'destroyed'] as const;
      const loaded = ['dom-ready', 'did-stop-loading'] as const;
      const done = (): void => {
        clearTimeout(timer);
        for (const event of ends) contents.off(event, done);
        for (const event of loaded) contents.off(event, ready);
        resolve();
      };
      const ready = (): void => {
        contents.requestsAnswered().then(done, done);
      };
      const timer = setTimeout(done, FIRST_PAGE_MILLISECONDS);
      timer.unref();
      for (const event of ends) contents.once(event, done);
      for (const event of loaded) contents.once(event, ready);
    });
    this.firstPage.then(this.firstPageSettled);
    // Headless, the helper waits for this page, which needs none of it.
    this.firstPage.then(() => this.helper.putIn());
  }

  async openWindow(options: OpenWindowOptions): Promise<WindowHandle> {
    // Asked for at once, the windows made before the first page's load go out in the order they
    // were asked for; those asked for during it, covers too, wait for it.
    if (this.firstPage) await this.firstPage;
    // Headless no one sees a cover, and made beside the first page it takes some 70 ms from its
    // load: a view comes after that page, or after a while when no page loads from the web.
    if (!this.desktop && options.view) await Promise.race([this.afterFirstPage, sleep(FIRST_PAGE_MILLISECONDS)]);
    if (!this.desktop) {
      // Headless, no window shows, so what kind it is does not matter: the browser's own kind
      // opens without the helper.
      const { x: left, y: top, width, height } = options.bounds;
      // One at a time, as the display's windows are: windows made at once hold the browser's
      // main thread together, so that the first page's requests wait behind all of them.
      const create = () => this.connection.send('Target.createTarget', { url: 'about:blank', newWindow: true, background: !options.focused, left, top, width, height });
      // The first one goes out at once, not after the caller's next steps.
      const made = this.creating === 0 ? create() : this.headlessCreation.then(create);
      this.creating++;
      this.headlessCreation = made.catch(() => undefined).finally(() => this.creating--);
      const { targetId } = await made;
      this.claimedTargets.add(targetId);
      // Attached while the window is asked for and minimised: the page's set-up need not wait for them.
      const attached = this.connection.send('Target.attachToTarget', { targetId, flatten: true });
      const { windowId } = await this.connection.send('Browser.getWindowForTarget', { targetId });
      const [{ sessionId }] = await Promise.all([attached, options.hidden ? this.setWindowState(windowId, 'minimized') : undefined]);
      return { targetId, sessionId, windowId, blank: true };
    }
    // Created unfocused: the window manager sees the window only when it is shown.
    const { windowId, window } = await this.desktop.adopt(() => this.helper.createWindow(options.bounds, options.framed, false));
    if (!options.framed) await window.undecorate();
    await window.setTitle(options.title ?? '');
    const targetId = await this.targetOfWindow(windowId);
    window.followPageTitle(() => this.titles.get(targetId));
    if (!options.hidden) {
      await window.show(options.bounds);
      if (options.focused) await window.activate();
    }
    return { ...(await this.attach(targetId, windowId)), desktop: window, blank: true };
  }

  private async attach(targetId: string, windowId?: number): Promise<WindowHandle> {
    this.claimedTargets.add(targetId);
    const { sessionId } = await this.connection.send('Target.attachToTarget', { targetId, flatten: true });
    const id = windowId ?? (await this.connection.send('Browser.getWindowForTarget', { targetId })).windowId;
    return { targetId, sessionId, windowId: id };
  }

  private async targetOfWindow(windowId: number): Promise<string> {
    const { targetInfos } = await this.connection.send('Target.getTargets');
    const candidates = targetInfos.filter((target) => target.type === 'page' && !this.claimedTargets.has(target.targetId));
    // Asked all at once: other windows opening at the same time add pages of their own to ask about.
    const windows = await Promise.all(
      candidates.map((target) => this.connection.send('Browser.getWindowForTarget', { targetId: target.targetId }).catch(() => undefined)),
    );
    const index = windows.findIndex((found, at) => found?.windowId === windowId && !this.claimedTargets.has(candidates[at].targetId));
    if (index < 0) throw new Error(`no page was found in the new window ${windowId}`);
    this.claimedTargets.add(candidates[index].targetId);
    return candidates[index].targetId;
  }


  adoptContents(contents: ChromiumWebContents): void {
    this.contents.set(contents.targetId, contents);
    this.app.emit('web-contents-created', contents);
  }

  /** A page whose target goes on purpose: the target's end is not the page's. */
  releaseContents(contents: ChromiumWebContents): void {
    this.contents.delete(contents.targetId);
  }

  /** The page again, under the target it was given after a release. */
  resumeContents(contents: ChromiumWebContents): void {
    this.contents.set(contents.targetId, contents);
  }

  /** How many page targets are held as the shell's own: one per open window or view. */
  claimedCount(): number {
    return this.claimedTargets.size;
  }

  /** The page a frame belongs to, its top document or a frame inside it. */
  contentsOfFrame(frameId: string): ChromiumWebContents | undefined {
    return this.contentsOf(frameId) ?? [...this.contents.values()].find((contents) => contents.hasFrame(frameId));
  }

  /** The session of some page the host drives, for the calls the browser takes only from a page. */
  pageSession(): string | undefined {
    for (const contents of this.contents.values()) if (!contents.isDestroyed() && contents.sessionId) return contents.sessionId;
    return undefined;
  }

  contentsOf(targetId: string | undefined): ChromiumWebContents | undefined {
    return targetId === undefined ? undefined : this.contents.get(targetId);
  }

  addWindow(window: ChromiumWindow): void {
    this.windows.push(window);
    this.app.emit('browser-window-created', window);
  }

  /** Returns false when the window had already been forgotten. */
  forgetWindow(window: ChromiumWindow): boolean {
    const index = this.windows.indexOf(window);
    if (index < 0) return false;
    this.windows.splice(index, 1);
    if (this.focused === window) this.focused = undefined;
    return true;
  }

  windowClosed(): void {
    if (this.windows.length > 0) return;
    if (this.app.listenerCount('window-all-closed') > 0) this.app.emit('window-all-closed');
    else this.parts.quit();
  }

  private onTargetCreated(target: Protocol.Target.TargetInfo): void {
    const opener = this.contentsOf(target.openerId);
    if (target.type !== 'page' || !opener || this.claimedTargets.has(target.targetId)) return;
    this.claimedTargets.add(target.targetId);
    const decision = opener.decideWindowOpen(target.url);
    if (decision.action === 'deny') {
      this.closeTarget(target.targetId).catch(() => {});
      return;
    }
    // Pages opened by a page are plain framed windows without a bridge.
    const window = new ChromiumWindow(this, {
      width: 800,
      height: 600,
      frame: true,
      ...decision.overrideOptions,
      webPreferences: { sandbox: true, contextIsolation: true, webSecurity: true },
    }, this.attach(target.targetId));
    this.addWindow(window);
  }

  private onTargetGone(targetId: string): void {
    const contents = this.contents.get(targetId);
    if (!contents) return;
    this.contents.delete(targetId);
    const window = this.windows.find((candidate) => candidate.webContents === contents);
    if (window) window.gone();
    else contents.markDestroyed();
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.connection.send('Target.closeTarget', { targetId });
  }

  async setWindowState(windowId: number, state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    // The browser refuses to maximise a minimised window, and a hidden window is a minimised one.
    if (state === 'maximized' || state === 'fullscreen') {
      const { bounds } = await this.connection.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized') await this.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  async setWindowBounds(windowId: number, bounds: Rectangle): Promise<void> {
    const { bounds: current } = await this.connection.send('Browser.getWindowBounds', { windowId });
    if (current.windowState !== 'normal') await this.setWindowState(windowId, 'normal');
    await this.connection.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  async getWindowBounds(windowId: number): Promise<Rectangle> {
    const { bounds } = await this.connection.send('Browser.getWindowBounds', { windowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async mute(targetId: string, muted: boolean): Promise<void> {
    const { windowId } = await this.connection.send('Browser.getWindowForTarget', { targetId });
    await this.helper.muteTarget(windowId, muted);
  }

  focusWindow(window: ChromiumWindow): void {
    if (this.focused && this.focused !== window) this.focused.blurred();
    this.focused = window;
    window.focusedByPage();
  }

  /** A page reported focus or blur; a view's focus counts for the window it lies over. */
  contentsFocus(contents: ChromiumWebContents, focused: boolean): void {
    const window = this.windows.find((candidate) => candidate.webContents === contents || candidate.getBrowserViews().some((view) => view.webContents === contents));
    if (!window) return;
    if (focused) this.focusWindow(window);
    else if (window.webContents === contents && this.focused === window) {
      this.focused = undefined;
      window.blurred();
    }
  }

  focusedWindow(): ChromiumWindow | null {
    return this.focused?.isFocused() ? this.focused : null;
  }

  bridgeBundle(kind: BridgeScript): Promise<string> {
    let bundle = this.bundles.get(kind);
    if (!bundle) {
      const file = kind === 'overlay' ? path.join(this.parts.distDir, 'browserRender', 'index.js') : path.join(this.parts.distDir, 'render', `${kind}.js`);
      bundle = readFile(file, 'utf8');
      this.bundles.set(kind, bundle);
      bundle.catch(() => this.bundles.delete(kind));
    }
    return bundle;
  }

  /** The request signer that the isolation's page side builds `MIS` with, read once. */
  signerBundle(): Promise<string> {
    if (!this.signer) {
      const signer = readFile(path.join(this.parts.distDir, 'render', 'pageSigner.js'), 'utf8');
      this.signer = signer;
      signer.catch(() => {
        if (this.signer === signer) this.signer = undefined;
      });
    }
    return this.signer;
  }

  /** Origins whose documents run the granted windows' bridges; null until the shell has said. */
  bridgeOrigins: readonly string[] | null = null;

  setBridgeOrigins(origins: readonly string[]): void {
    this.bridgeOrigins = origins;
    for (const contents of this.contents.values()) contents.refreshBridge();
  }

  /** The folder the local pages are served from, as the start of their addresses. */
  get localPagesBase(): string {
    return `${pathToFileURL(this.parts.distDir).href}/`;
  }

  localPageUrl(name: string): string {
    return pathToFileURL(path.join(this.parts.distDir, `${name}.html`)).href;
  }

  openExternal(url: string): Promise<void> {
    return this.parts.openExternal(url);
  }
}
