import { HOST_BINDING } from './pageScripts.js';

/**
 * The window manager's close (its ×, Alt+F4, a taskbar's close) reaches the browser as a request
 * to leave the page, and the browser asks the page's `beforeunload` listeners before the window
 * goes. This listener, in the host's own world, keeps every such close for the shell to decide,
 * and leaves navigations alone: the page's own and the host's (which the host announces).
 * The browser only lets a page keep itself after a user gesture, so the host gives one to each
 * new document.
 */
export const CLOSE_GUARD_SCRIPT = `(() => {
  if (window !== window.top) return;
  const send = globalThis.${HOST_BINDING};
  let leaving = false;
  globalThis.orvoHostLeaving = (flag) => { leaving = flag; };
  globalThis.navigation?.addEventListener('navigate', (event) => {
    if (event.destination.sameDocument || event.downloadRequest !== null) return;
    leaving = true;
    // A navigation the page cancels leaves no unload behind to clear the mark.
    setTimeout(() => { leaving = false; });
  });
  addEventListener('beforeunload', (event) => {
    if (leaving) {
      leaving = false;
      return;
    }
    event.preventDefault();
    event.returnValue = '';
    send('{"kind":"close"}');
  });
})();`;

/** How long the page's report of a kept close may trail the browser's question about it. */
const REPORT_MILLISECONDS = 200;

/** The closes the guard kept in one page, matched with the browser's questions about them. */
export class CloseRequests {
  private reported = false;
  private waiting: (() => void) | undefined;

  /** A new document: what the old one reported is about a page that has gone. */
  reset(): void {
    this.reported = false;
  }

  report(): void {
    this.reported = true;
    this.waiting?.();
  }

  /** Whether the question the browser asks now is about a close the guard kept. */
  async asked(): Promise<boolean> {
    if (!this.reported) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, REPORT_MILLISECONDS);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiting = undefined;
    }
    const reported = this.reported;
    this.reported = false;
    return reported;
  }
}
