import type { BrowserWindow, Dialog, MessageBoxOptions } from '../types.js';
import { ChromiumWebContents } from './contents.js';
import type { Engine } from './engine.js';
import { ChromiumWindow } from './window.js';

const MESSAGE_WIDTH = 420;
const MESSAGE_HEIGHT = 180;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function messagePage(options: MessageBoxOptions): string {
  const buttons = options.buttons
    .map((label, index) => `<button data-index="${index}"${index === (options.defaultId ?? 0) ? ' autofocus' : ''}>${escapeHtml(label)}</button>`)
    .join('');
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(options.title ?? '')}</title>
<style>body{font:14px sans-serif;margin:16px;display:flex;flex-direction:column;gap:12px}h1{font-size:15px;margin:0}p{margin:0}.detail{color:#555}
nav{display:flex;gap:8px;justify-content:flex-end}</style>
${options.title ? `<h1>${escapeHtml(options.title)}</h1>` : ''}${options.message ? `<p>${escapeHtml(options.message)}</p>` : ''}${options.detail ? `<p class="detail">${escapeHtml(options.detail)}</p>` : ''}<nav>${buttons}</nav>
<script>window.pressed = new Promise((resolve) => document.querySelector('nav').addEventListener('click', (event) => {
  const button = event.target.closest('button'); if (button) resolve(Number(button.dataset.index)); }));</script>`;
}

/**
 * The page listens from its first parse, so an early press is not lost. The host waits for it
 * outside the page's script queue, which would otherwise stay blocked while the dialog is open.
 */
async function pressedButton(engine: Engine, contents: ChromiumWebContents): Promise<unknown> {
  const { result } = await engine.connection.send('Runtime.evaluate', { expression: 'window.pressed', awaitPromise: true, returnByValue: true }, contents.sessionId);
  return result.value;
}

/**
 * Message boxes are small local windows of their own with the given title and buttons. The
 * windows are frameless, so the title is written into the window's body too, where it can be read;
 * a question asked in the title alone would otherwise show as bare buttons. Open dialogs are the
 * desktop's own file chooser; headless there is none, and an open dialog answers as if the user
 * had cancelled it.
 */
export class ChromiumDialog implements Dialog {
  constructor(private readonly engine: () => Engine) {}

  async showMessageBox(_window: BrowserWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const engine = this.engine();
    const cancel = options.cancelId ?? 0;
    const area = engine.screen.workAreaSize;
    const bounds = { x: Math.round((area.width - MESSAGE_WIDTH) / 2), y: Math.round((area.height - MESSAGE_HEIGHT) / 2), width: MESSAGE_WIDTH, height: MESSAGE_HEIGHT };
    const handle = engine.openWindow({ bounds, framed: false, focused: true, hidden: false, title: options.title });
    const contents = new ChromiumWebContents(engine, handle, undefined);
    // Closing the window instead of pressing a button answers like the cancel button.
    const closed = new Promise<undefined>((resolve) => contents.once('destroyed', () => resolve(undefined)));
    try {
      await contents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(messagePage(options))}`);
      const response = await Promise.race([closed, pressedButton(engine, contents)]);
      return { response: typeof response === 'number' ? response : cancel };
    } catch {
      return { response: cancel };
    } finally {
      await handle.then(({ targetId }) => (contents.isDestroyed() ? undefined : engine.closeTarget(targetId))).catch(() => {});
    }
  }

  async showOpenDialog(
    window: BrowserWindow | null,
    options: { title?: string; defaultPath?: string; properties: ('openDirectory' | 'openFile' | 'createDirectory')[] },
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const engine = this.engine();
    if (!engine.desktop) return { canceled: true, filePaths: [] };
    const parent = window instanceof ChromiumWindow && !window.isDestroyed() ? (await window.handle.catch(() => undefined))?.desktop?.xid : undefined;
    const { chooseFile } = await import('./desktop/fileChooser.js');
    return chooseFile({ directory: options.properties.includes('openDirectory'), title: options.title, defaultPath: options.defaultPath, parent }, engine.log);
  }
}
