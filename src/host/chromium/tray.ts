import type { MenuItemOptions, Tray, TrayEvents } from '../types.js';
import { TypedEmitter } from './emitter.js';

/**
 * The notification-area icon. Chromium offers none, and this host draws none of its own: the
 * tray keeps its icon, tooltip and menu for whoever shows them, and its events come only from
 * the host's callers.
 */
export class ChromiumTray extends TypedEmitter<TrayEvents> implements Tray {
  private menu: MenuItemOptions[] | null = null;
  private destroyed = false;
  toolTip = '';

  constructor(public image: string) {
    super();
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setImage(iconPath: string): void {
    this.image = iconPath;
  }

  setContextMenu(items: MenuItemOptions[] | null): void {
    this.menu = items;
  }

  getContextMenu(): MenuItemOptions[] | null {
    return this.menu;
  }

  destroy(): void {
    this.destroyed = true;
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
