/** The calls the status screens make, named once so every screen sends the same records. */
import { CHANNEL } from '../../static/remark.js';
import { callRaw, hasOperation } from './raw.js';
import { pageSettings } from './settings.js';

export type RouteType = 'online' | 'recover';

export function askErrorPage(type: RouteType, target: 'main' | 'login'): void {
  callRaw(CHANNEL.ERROR_STATIC_PAGE, { type, target });
}

export function controlWindow(operation: 'hide' | 'fullScreen' | 'deFullScreen'): void {
  callRaw(CHANNEL.SET_WINDOW_STATUS, { operation });
}

export function openDefendWindow(): void {
  callRaw(CHANNEL.OPEN_DEFEND_WINDOW, {}, (result: unknown) => console.log('openDefendWindow', result));
}

export function quitBox(): void {
  callRaw(CHANNEL.QUIT_BOX, {});
}

/** Restart through the main bridge; the overlay bridge calls the same thing `relaunch`. */
export function relaunchBox(): void {
  callRaw(CHANNEL.RELAUNCH_BOX, {});
}

export function relaunchFromOverlay(): void {
  callRaw('relaunch', {});
}

export function sdkUpdate(key: string): void {
  callRaw(CHANNEL.SDK_UPDADE, { key, params: {} });
}

/**
 * The overlay bridge opens a bare address itself; the login and main bridges take a record
 * and leave the opening to the shell.
 */
export function openRescueKit(): void {
  const url = pageSettings.rescueKitUrl;
  if (hasOperation('openBrowser')) callRaw('openBrowser', url);
  else callRaw(CHANNEL.EXTERNAL_BROWSER, { url });
}
