/**
 * Loads of the login page. The probe's decision asks for the login page from the domain that
 * answered; when the page is already coming from that very address and has not failed, loading it
 * again would only throw away a load the user is already waiting for.
 */
import type { WebContents } from './host/types.js';
import { dropLoad, type Logger } from './log.js';

const loads = new WeakMap<WebContents, { url: string; state: 'loading' | 'loaded' | 'failed' }>();

export function loadLoginPage(contents: WebContents, url: string, log: Logger, label: string): void {
  const load: { url: string; state: 'loading' | 'loaded' | 'failed' } = { url, state: 'loading' };
  loads.set(contents, load);
  const loading = contents.loadURL(url);
  loading.then(
    () => (load.state = 'loaded'),
    () => (load.state = 'failed'),
  );
  dropLoad(loading, log, label);
}

/**
 * Loads the login page from `url` unless the current load already comes from there: still under
 * way, or loaded and still shown (the page may have gone elsewhere since).
 */
export function ensureLoginPage(contents: WebContents, url: string, log: Logger, label: string): void {
  const current = loads.get(contents);
  if (current && current.url === url && (current.state === 'loading' || (current.state === 'loaded' && contents.getURL() === url))) {
    log.verbose('login page already loading from', url);
    return;
  }
  loadLoginPage(contents, url, log, label);
}
