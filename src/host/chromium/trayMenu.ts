import type { MenuItemOptions } from '../types.js';
import type { Engine } from './engine.js';
import { DISMISSED, menuPage, PADDING, ROW, SEPARATOR } from './trayMenuPage.js';
import { ChromiumWindow } from './window.js';

const WIDTH = 180;

/**
 * Shows a tray's menu where no notification area draws it (the older X tray): a small window of
 * the host's own at the pointer, kept inside the screen, gone once an item is chosen or the user
 * clicks elsewhere. It is no window of the shell's: it has no taskbar entry and its close does
 * not count as the shell's last window closing.
 */
export function showTrayMenu(engine: Engine, items: MenuItemOptions[], at: { x: number; y: number }): void {
  const height = items.reduce((sum, item) => sum + (item.type === 'separator' ? SEPARATOR : ROW), 2 * PADDING + 2);
  const screen = engine.screen.size;
  const x = Math.max(0, Math.min(at.x, screen.width - WIDTH));
  const y = at.y + height > screen.height ? Math.max(0, at.y - height) : at.y;
  const menu = new ChromiumWindow(engine, { x, y, width: WIDTH, height, frame: false, resizable: false, show: true, webPreferences: { sandbox: true, contextIsolation: true, webSecurity: true } });
  menu.setAlwaysOnTop(true);
  menu.setSkipTaskbar(true);
  menu.webContents.offerChoices((choice) => {
    menu.destroy();
    if (choice === DISMISSED) return;
    const item = items[Number(choice)];
    if (item && item.type !== 'separator' && item.enabled !== false) item.click?.();
  });
  menu.webContents.loadURL(menuPage(items)).catch((error: unknown) => engine.log.verbose('tray menu could not be shown', error));
}
