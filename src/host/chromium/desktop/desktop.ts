import type { HostLog } from '../options.js';
import { DesktopWindow } from './window.js';
import { EVENT_MASK, XConnection, type XEvent } from './x11.js';

/** Chromium keeps its own utility windows far off screen; they are never the window asked for. */
const OFF_SCREEN = -10000;
const CATCH_MILLISECONDS = 5000;

/**
 * The X display around the browser. Every browser window the host asks for is caught the moment
 * the browser creates it and kept inside an unmapped window of ours, so the window manager never
 * sees it until the host shows it, with its hints in place; a hidden window goes back there, so
 * nothing the browser does on its own (focus, a link opened in it) can bring it back on screen.
 */
export class Desktop {
  private readonly windows = new Map<number, DesktopWindow>();
  private catching: ((xid: number) => void) | undefined;
  private creation: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly x: XConnection,
    readonly holder: number,
    readonly log: HostLog,
  ) {
    x.on('event', (event) => this.onEvent(event));
    x.on('error', (error) => log.verbose('display request failed', error.message));
    x.on('closed', () => log.warn('the display connection has closed'));
  }

  static async open(display: string, log: HostLog): Promise<Desktop> {
    const x = await XConnection.connect(display);
    const holder = x.client.AllocID();
    // InputOutput, so that the browser's windows can live inside it; never mapped.
    x.client.CreateWindow(holder, x.root, 0, 0, 1, 1, 0, 0, 1, 0, {});
    x.client.ChangeWindowAttributes(x.root, { eventMask: EVENT_MASK.substructureNotify | EVENT_MASK.propertyChange });
    await x.sync();
    return new Desktop(x, holder, log);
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
      const caught = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.catching = undefined;
          reject(new Error('the new browser window did not appear on the display'));
        }, CATCH_MILLISECONDS);
        this.catching = (xid) => {
          clearTimeout(timer);
          this.catching = undefined;
          resolve(xid);
        };
      });
      const windowId = await create().catch((error: unknown) => {
        this.catching = undefined;
        throw error;
      });
      const xid = await caught;
      const window = new DesktopWindow(this, xid);
      this.windows.set(xid, window);
      return { windowId, window };
    });
    this.creation = run.catch(() => undefined);
    return run;
  }

  forget(window: DesktopWindow): void {
    this.windows.delete(window.xid);
  }

  private onEvent(event: XEvent & { parent?: number; overrideRedirect?: boolean }): void {
    if (event.name === 'CreateNotify') {
      if (!this.catching || event.parent !== this.x.root || event.overrideRedirect || (event.x ?? 0) <= OFF_SCREEN) return;
      // Before the browser maps it: inside the holder its map shows nothing.
      this.x.client.ReparentWindow(event.wid, this.holder, event.x ?? 0, event.y ?? 0);
      this.catching(event.wid);
      return;
    }
    const window = this.windows.get(event.wid) ?? (event.wid1 === undefined ? undefined : this.windows.get(event.wid1));
    window?.onEvent(event);
  }

  close(): void {
    this.x.close();
  }
}
