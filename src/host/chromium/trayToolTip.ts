import type { Engine } from './engine.js';
import { escaped } from './trayMenuPage.js';
import { ChromiumWindow } from './window.js';

/** How far below the pointer the tooltip starts, clear of the pointer's own picture. */
const BELOW_POINTER = 20;
const GAP = 4;
/** Laid out at about a tooltip's size from the start; measured before it is shown. */
const FIRST_SIZE = { width: 160, height: 24 };
/** The text's box and the window's border around it, in whole pixels. */
const MEASURE = `(() => { const box = document.getElementById('tip').getBoundingClientRect(); return [Math.ceil(box.width) + 2, Math.ceil(box.height) + 2]; })()`;

/** The tooltip's page: its text on one line, in a box the window is then sized to, with a border at the window's edges. */
export function toolTipPage(text: string): string {
  const style =
    'html{box-sizing:border-box;height:100%;border:1px solid #767676;background:#ffffe1;overflow:hidden;cursor:default}body{margin:0}' +
    '#tip{display:inline-block;padding:3px 8px;white-space:nowrap;font:12px sans-serif;color:#222}';
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<title>tooltip</title><style>${style}</style><div id="tip">${escaped(text)}</div>`)}`;
}

/**
 * Shows a tray's tooltip where its notification area draws none (the older X tray): a small
 * window of the host's own at the pointer, below it or above it where the screen ends, past
 * the window manager so that it takes no focus and has no taskbar entry. The answer takes it away.
 */
export function showTrayToolTip(engine: Engine, text: string, at: { x: number; y: number }): () => void {
  let closed = false;
  const tip = new ChromiumWindow(engine, { ...FIRST_SIZE, x: at.x, y: at.y, frame: false, resizable: false, show: false, webPreferences: { sandbox: true, contextIsolation: true, webSecurity: true } });
  (async () => {
    await tip.webContents.loadURL(toolTipPage(text));
    const [width, height] = (await tip.webContents.executeJavaScript(MEASURE)) as [number, number];
    if (closed) return;
    const screen = engine.screen.size;
    const below = at.y + BELOW_POINTER + height <= screen.height;
    tip.showUnmanaged({
      x: Math.max(0, Math.min(at.x, screen.width - width)),
      y: below ? at.y + BELOW_POINTER : Math.max(0, at.y - GAP - height),
      width,
      height,
    });
  })().catch((error: unknown) => engine.log.verbose('tray tooltip could not be shown', error));
  return () => {
    closed = true;
    tip.destroy();
  };
}
