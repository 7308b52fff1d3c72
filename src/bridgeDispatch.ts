/**
 * The shell's end of the bridge: every message a page's bridge sends arrives here first. A message
 * is delivered only when it comes from one of the shell's own windows on a channel that window's
 * kind may use, so a page that forges a channel name, or a contents the shell never created,
 * reaches no handler.
 */
import { SERVED_ONLY_BRIDGES, type BridgeScript, type Host, type IpcMainEvent, type WebContents } from './host/types.js';
import type { ReplyEnvelope, ResultRecord } from './render/envelope.js';
import {
  ACTIVE_WINDOW_QUERY,
  CHANNEL,
  CHILD_WINDOW_PERMISSION,
  CLOSE_EXTERNAL_WINDOW,
  GET_REPORT,
  LOGIN_WINDOW_PERMISSION,
  MAIN_WINDOW_PERMIESSION,
  MESSAGE_BACK,
  MESSAGE_BOX,
  UPDATER_WINDOW_PERMISSION,
  type PermissionRecord,
  type WindowKind,
} from './static/remark.js';

export interface BridgeLogger {
  verbose(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export type ChannelHandler = (event: IpcMainEvent, payload: unknown) => void | Promise<void>;

export interface BridgeDispatchOptions {
  host: Pick<Host, 'ipcMain'>;
  /** The kind of the shell's window showing these contents; undefined for any other contents. */
  kindOf(webContents: WebContents): BridgeScript | undefined;
  /** Whether the shell serves the document at this address, so its bridge may live there. */
  serves(address: string): boolean;
  logger: BridgeLogger;
}

export interface BridgeDispatch {
  /** Delivers the channel's accepted messages to the handler; one handler per channel. */
  handle(channel: string, handler: ChannelHandler): void;
  /** Whether the document these contents show may have the kind's bridge; a refusal is logged once per origin. */
  serves(webContents: WebContents, kind: BridgeScript): boolean;
  /** Sends a window kind's permission grant, only to a document the shell serves. */
  grant(webContents: WebContents, kind: WindowKind, winId?: string): void;
  /** Answers a call of that contents only, as a reply envelope on "messageBack". */
  reply(webContents: WebContents, ipcTarget: string, result: ResultRecord): void;
}

const PERMISSIONS: Record<WindowKind, Readonly<PermissionRecord>> = {
  login: LOGIN_WINDOW_PERMISSION,
  main: MAIN_WINDOW_PERMIESSION,
  update: UPDATER_WINDOW_PERMISSION,
  child: CHILD_WINDOW_PERMISSION,
  unsafeChild: CHILD_WINDOW_PERMISSION,
};

const granted = (kind: WindowKind): string[] => Object.values(PERMISSIONS[kind]);

/** The channels each bridge script may send on: its permission record and its fixed channels. */
export const ALLOWED_CHANNELS: Record<BridgeScript, ReadonlySet<string>> = {
  login: new Set([...granted('login'), GET_REPORT]),
  main: new Set([...granted('main'), GET_REPORT]),
  update: new Set([...granted('update'), GET_REPORT]),
  child: new Set(granted('child')),
  unsafeChild: new Set(granted('unsafeChild')),
  overlay: new Set([CHANNEL.QUIT_BOX, CHANNEL.RELAUNCH_BOX, CHANNEL.ERROR_STATIC_PAGE]),
  external: new Set([CLOSE_EXTERNAL_WINDOW]),
  signing: new Set(),
  message: new Set([MESSAGE_BOX]),
};

/** Sends a window kind's permission grant; child windows carry their `winId` first. */
export function sendGrant(webContents: WebContents, kind: WindowKind, winId?: string): void {
  const record: PermissionRecord = winId === undefined ? { ...PERMISSIONS[kind] } : { winId, ...PERMISSIONS[kind] };
  webContents.send(ACTIVE_WINDOW_QUERY, record);
}

/** The origin of an address as it is logged; the whole text when it has none. */
function originOf(address: string): string {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? address : origin;
  } catch {
    return address;
  }
}

export function createBridgeDispatch({ host, kindOf, serves, logger }: BridgeDispatchOptions): BridgeDispatch {
  const handlers = new Map<string, ChannelHandler>();
  const refusedOrigins = new Set<string>();

  // A document the shell does not serve is logged once per window kind with its origin, however much it sends.
  const servedHere = (kind: BridgeScript, address: string): boolean => {
    if (!SERVED_ONLY_BRIDGES.has(kind) || serves(address)) return true;
    const origin = originOf(address);
    if (!refusedOrigins.has(`${kind} ${origin}`)) {
      refusedOrigins.add(`${kind} ${origin}`);
      logger.warn('bridge refused to a document the shell does not serve:', origin, `(${kind} window)`);
    }
    return false;
  };

  const accepts = (channel: string, event: IpcMainEvent): boolean => {
    const kind = kindOf(event.sender);
    if (kind !== undefined && ALLOWED_CHANNELS[kind].has(channel)) return servedHere(kind, event.senderUrl);
    logger.warn('bridge message dropped:', channel, 'from', kind ?? 'a contents that is not the shell\'s', event.senderUrl);
    return false;
  };

  const deliver = (channel: string, handler: ChannelHandler, event: IpcMainEvent, payload: unknown): void => {
    const failed = (error: unknown): void => logger.warn('bridge handler failed:', channel, error);
    try {
      const pending = handler(event, payload);
      if (pending) pending.catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`bridge channel "${channel}" already has a handler`);
      handlers.set(channel, handler);
      host.ipcMain.on(channel, (event, payload) => {
        if (accepts(channel, event)) deliver(channel, handler, event, payload);
      });
    },
    serves: (webContents, kind) => servedHere(kind, webContents.getURL()),
    grant(webContents, kind, winId) {
      if (servedHere(kind, webContents.getURL())) sendGrant(webContents, kind, winId);
    },
    reply(webContents, ipcTarget, result) {
      if (webContents.isDestroyed()) return;
      const envelope: ReplyEnvelope = { ipcTarget, data: result };
      webContents.send(MESSAGE_BACK, envelope);
    },
  };
}
