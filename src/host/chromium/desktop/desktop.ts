import type { HostLog } from '../options.js';
import { OFF_SCREEN, startCatcher, type WindowCatcher } from './catcher.js';
import { DesktopWindow, FIRST_SHOW_ATOMS } from './window.js';
import { EVENT_MASK, XConnection, type XEvent } from './x11.js';

const CATCH_MILLISECONDS = 5000;

/**
 * The X display around the browser. Every browser window the host asks for is caught the moment
 * the browser creates it and put inside a frame window of ours, which is what the window manager
 * manages once the host shows it, with its hints in place. A hidden window's frame is withdrawn,
 * so nothing the browser does on its own (focus, a link opened in it) can bring it back on screen,
 * and a close asked by the manager comes to the host, not to the browser.
 */
export class Desktop {
  private readonly windows = new Map<number, DesktopWindow>();
  private catching: ((window: DesktopWindow) => void) | undefined;
  private creation: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly x: XConnection,
    readonly log: HostLog,
    /** The application's `WM_CLASS`, which its desktop entries name. */
    readonly appClass: string,
    private readonly catcher: WindowCatcher,
  ) {
    x.on('event', (event) => this.onEvent(event));
    x.on('error', (error) => log.verbose('display request failed', error.message));
    x.on('closed', () => log.warn('the display connection has closed'));
  }

  static async open(display: string, log: HostLog, appClass: string): Promise<Desktop> {
    const x = await XConnection.connect(display);
    // Structure messages to the root include a tray program's word that it has started.
    x.client.ChangeWindowAttributes(x.root, { eventMask: EVENT_MASK.structureNotify | EVENT_MASK.substructureNotify | EVENT_MASK.propertyChange });
    // While the browser boots: the first windows are then made and shown without a round trip per name.
    x.prefetchAtoms(FIRST_SHOW_ATOMS);
    await x.sync();
    const catcher = startCatcher(display, (message) => log.verbose('new browser windows are caught on the main thread only', message));
    const desktop = new Desktop(x, log, appClass, catcher);
    await desktop.learnManager();
    return desktop;
  }

  /** Where the catching thread keeps a new browser window until its frame takes it. */
  get nursery(): number | undefined {
    return this.catcher.nursery;
  }

  get screen(): { width: number; height: number } {
    return this.x.screen;
  }

  /**
   * Runs `create`, which makes one browser window and answers its window id, and catches that
   * window. One at a time: the display tells only that a window was created, not for whom.
   */
  adopt(create: () => Promise<number>): Promise<{ windowId: number; window: DesktopWindow }> {
    const run = this.creation.then(async () => {
      await this.learnBrowserClient();
      const stop = () => {
        this.catching = undefined;
        if (this.browserClient !== undefined) this.catcher.await(undefined);
      };
      const caught = new Promise<DesktopWindow>((resolve, reject) => {
        const timer = setTimeout(() => {
          stop();
          reject(new Error('the new browser window did not appear on the display'));
        }, CATCH_MILLISECONDS);
        this.catching = (window) => {
          clearTimeout(timer);
          stop();
          resolve(window);
        };
      });
      if (this.browserClient !== undefined) this.catcher.await(this.browserClient);
      const windowId = await create().catch((error: unknown) => {
        stop();
        throw error;
      });
      const window = await caught;
      await window.prepare();
      return { windowId, window };
    });
    this.creation = run.catch(() => undefined);
    return run;
  }

  private managerName = '';

  /**
   * Weston's X window manager, the one of its XWayland, has ways of its own: it shows a window
   * that names a parent wherever its shell puts a new child window, not where the window is; it
   * keeps no window above the one it names as parent, the newest on screen being the top one; it
   * takes a window's size from the requests it was asked, not from where the window was put; and
   * it follows no request to move a window it shows.
   */
  get managerIsWeston(): boolean {
    return this.managerName === 'Weston WM';
  }

  /** The running window manager's name, from the check window it keeps on the root. */
  private async learnManager(): Promise<void> {
    const [check] = await this.x.cardinals(this.x.root, '_NET_SUPPORTING_WM_CHECK').catch(() => [] as number[]);
    this.managerName = check === undefined ? '' : await this.x.text(check, '_NET_WM_NAME').catch(() => '');
  }

  private browserPid: number | undefined;
  private browserClient: number | undefined;

  /** The browser's process: only its windows are caught. */
  browserStarted(pid: number | undefined): void {
    this.browserPid = pid;
    this.browserClient = undefined;
  }

  /**
   * While a browser window is awaited, the window manager makes frames and other programs make
   * windows on the root as well; the browser's are told apart by the client that made them.
   */
  private async learnBrowserClient(): Promise<void> {
    if (this.browserClient !== undefined || this.browserPid === undefined) return;
    this.browserClient = await this.x.clientOfProcess(this.browserPid).catch((error: unknown) => {
      this.log.verbose('the browser\'s display client is not known', error);
      return undefined;
    });
  }

  /** Where the server cannot tell who made a window, any window but our own frames is taken. */
  private fromBrowser(xid: number): boolean {
    if (this.browserClient !== undefined) return this.x.sameClient(xid, this.browserClient);
    return !this.x.sameClient(xid, this.x.resourceBase);
  }

  forget(window: DesktopWindow): void {
    for (const xid of window.ownWindows) this.windows.delete(xid);
  }

  private onEvent(event: XEvent): void {
    if (event.name === 'PropertyNotify' && event.wid === this.x.root) {
      void this.x.atom('_NET_SUPPORTING_WM_CHECK').then((atom) => (event.atom === atom ? this.learnManager() : undefined));
      return;
    }
    if (event.name === 'CreateNotify') {
      if (!this.catching || !this.fromBrowser(event.wid) || event.parent !== this.x.root || event.overrideRedirect || (event.x ?? 0) <= OFF_SCREEN) return;
      const bounds = { x: event.x ?? 0, y: event.y ?? 0, width: event.width ?? 1, height: event.height ?? 1 };
      const window = new DesktopWindow(this, event.wid, bounds);
      for (const xid of window.ownWindows) this.windows.set(xid, window);
      this.catching(window);
      return;
    }
    const window = [event.wid, event.wid1, event.parent].map((xid) => (xid === undefined ? undefined : this.windows.get(xid))).find(Boolean);
    window?.onEvent(event);
  }

  close(): void {
    if (this.x.closed) return;
    // Kept in the save-set, the browser's windows would be mapped on the root as our frames go,
    // each flashing on screen in the moment before the browser ends too.
    for (const window of new Set(this.windows.values())) this.x.client.ChangeSaveSet(false, window.browserXid);
    this.x.close();
    this.catcher.close();
  }
}
