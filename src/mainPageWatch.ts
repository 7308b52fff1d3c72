/**
 * The main page's first load after a login, with a time limit. A page whose request hangs would
 * otherwise leave the main window blank for good, since recovery acts on failed loads only: when
 * the load has not finished in time it is stopped, which fails a document still on its way like
 * any failed load, and when the stop brings no failure (the document came, something it waits
 * for did not), the shell reports the failure to recovery itself.
 */
import type { BrowserWindow, WebContentsEvents } from './host/types.js';
import { dropLoad } from './log.js';
import type { ShellContext } from './context.js';
import { onMainLoadFailed } from './recovery.js';

/** How long a stopped load may take to report its own failure. */
const STOP_GRACE_MS = 1000;

export function loadMainPageWatched(ctx: ShellContext, main: BrowserWindow): void {
  const { webContents } = main;
  const url = ctx.urls.mainPage;
  const timeoutMs = ctx.config.service.mainLoadTimeoutMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settled = false;
  const finished: WebContentsEvents['did-finish-load'] = () => settle();
  const failed: WebContentsEvents['did-fail-load'] = (_event, _code, _description, failedUrl) => {
    if (failedUrl === url) settle();
  };
  const settle = (): void => {
    settled = true;
    if (timer) clearTimeout(timer);
    timer = undefined;
    webContents.off('did-finish-load', finished);
    webContents.off('did-fail-load', failed);
  };
  const later = (ms: number, work: () => void): void => {
    if (settled) return;
    timer = setTimeout(() => {
      if (timer) ctx.timers.delete(timer);
      if (!settled) work();
    }, ms);
    ctx.timers.add(timer);
  };
  webContents.on('did-finish-load', finished);
  webContents.on('did-fail-load', failed);
  later(timeoutMs, () => {
    if (webContents.isDestroyed()) return settle();
    ctx.log.warn('main page load timed out:', url, `${timeoutMs} ms`);
    webContents.stop();
    later(STOP_GRACE_MS, () => {
      settle();
      if (!webContents.isDestroyed()) onMainLoadFailed(ctx, -7, 'ERR_TIMED_OUT', url);
    });
  });
  dropLoad(webContents.loadURL(url), ctx.log, 'load main page fail:');
}
