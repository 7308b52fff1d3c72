/** The shapes shared by the host service library's channel handlers. */
import type { BrowserWindow, IpcMainEvent } from '../host/types.js';
import type { ResultRecord } from '../render/envelope.js';
import { isLive, type ShellContext } from '../context.js';

export type Payload = Record<string, unknown>;
/**
 * One request may be answered several times: `openGame` sends accepted, then started, then exited
 * through the same function, so it has to stay usable after the handler has returned.
 */
export type Answer = (result: ResultRecord) => void;
export type Handler = (ctx: ShellContext, request: { event: IpcMainEvent; payload: Payload; answer: Answer; window: BrowserWindow | null }) => unknown;

/**
 * `data` is left out of the record only when it is undefined; null, 0 and '' are still sent.
 */
export const ok = (message: string, data?: unknown): ResultRecord => (data === undefined ? { status: 'resolve', message } : { status: 'resolve', message, data });
export const refused = (message: string, data?: unknown): ResultRecord => (data === undefined ? { status: 'reject', message } : { status: 'reject', message, data });
export const news = (message: string, data?: unknown): ResultRecord => (data === undefined ? { status: 'info', message } : { status: 'info', message, data });
export const accepted = (message: string, data?: unknown): ResultRecord => (data === undefined ? { status: 'pedding', message } : { status: 'pedding', message, data });

/** The window a window-control call aims at: `target`/`winId` where given, else the caller's own. */
export function targetWindow(ctx: ShellContext, payload: Payload, own: BrowserWindow | null): BrowserWindow | null {
  // A non-empty `winId` wins over `target`. With neither, the id is '' and the caller's own window
  // is taken.
  const id = typeof payload.winId === 'string' && payload.winId ? payload.winId : typeof payload.target === 'string' ? payload.target : '';
  const named: Record<string, BrowserWindow | null> = {
    main: ctx.state.mainWindow,
    login: ctx.state.loginWindow,
    updater: ctx.state.updaterWindow,
  };
  // A null entry in `named` falls through to `activeWindowList` under the same id. An id found in
  // neither gives null, not the caller's window, so a mistyped target closes or moves nothing.
  const found = id ? (named[id] ?? ctx.state.activeWindowList[id] ?? null) : own;
  return isLive(found) ? found : null;
}
