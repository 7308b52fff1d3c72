import type { MenuItemOptions, Tray, TrayEvents } from '../types.js';
import { readIcon } from './desktop/icon.js';
import type { StatusNotifier, TrayState } from './desktop/statusNotifier.js';
import type { XConnection } from './desktop/x11.js';
import { onTrayStarted, XEmbedTray, type XEmbedActions } from './desktop/xembedTray.js';
import { TypedEmitter } from './emitter.js';
import type { HostLog } from './options.js';

/** What the host draws itself for a tray whose notification area draws none. */
export interface TrayPresenters {
  /** Shows a menu at a point of the screen. */
  menu(items: MenuItemOptions[], at: { x: number; y: number }): void;
  /** Shows a tooltip at a point of the screen; the answer takes it away. */
  toolTip(text: string, at: { x: number; y: number }): () => void;
}

let missingTrayLogged = false;

let sessionBusClient: Promise<typeof import('./desktop/statusNotifier.js')> | undefined;

/**
 * The tray's session-bus client, loaded once. Loading it holds the main thread for about 140 ms,
 * so a start on a display loads it while the browser boots, when nothing waits on that thread,
 * rather than while the first pages load.
 */
export function loadTrayClient(): Promise<typeof import('./desktop/statusNotifier.js')> {
  sessionBusClient ??= import('./desktop/statusNotifier.js');
  return sessionBusClient;
}

/**
 * The notification-area icon. On a desktop it is a StatusNotifierItem on the session bus, with
 * its menu there too, and its clicks come back as the tray's events; where no watcher of those
 * runs, an icon docked in the older X tray. Headless, or where no notification area runs, the
 * tray keeps its icon, tooltip and menu for whoever shows them (a second start still brings the
 * window back).
 */
export class ChromiumTray extends TypedEmitter<TrayEvents> implements Tray {
  private readonly state: TrayState;
  private destroyed = false;
  private notifier: Promise<StatusNotifier | undefined> = Promise.resolve(undefined);
  private docked: XEmbedTray | undefined;

  constructor(
    public image: string,
    private readonly log: HostLog,
    title: string,
    onDesktop: boolean,
    private readonly display: XConnection | undefined,
    private readonly presenters: TrayPresenters,
  ) {
    super();
    this.state = { title, toolTip: '', icon: undefined, menu: null };
    if (onDesktop) this.notifier = this.start();
  }

  get toolTip(): string {
    return this.state.toolTip;
  }

  private async start(): Promise<StatusNotifier | undefined> {
    this.state.icon = await readIcon(this.image).catch((error: unknown) => {
      this.log.warn('tray icon could not be read', error);
      return undefined;
    });
    const actions = {
      activate: () => this.emit('click'),
      secondaryActivate: () => this.emit('double-click'),
      contextMenu: (at?: { x: number; y: number }) => {
        this.emit('right-click');
        if (at && this.state.menu) this.presenters.menu(this.state.menu, at);
      },
    };
    // The session bus client is loaded only where a tray is shown, and only once.
    const { StatusNotifier } = await loadTrayClient();
    const notifier = await StatusNotifier.start(this.state, actions, this.log).catch((error: unknown) => {
      this.log.verbose('session bus not reached', error);
      return undefined;
    });
    let registered = false;
    // One icon only: a notification area started later takes it from the older tray.
    notifier?.onRegisteredLater(() => {
      registered = true;
      this.stopWatching?.();
      this.stopWatching = undefined;
      this.docked?.stop();
      this.docked = undefined;
    });
    registered = (await notifier?.register()) === true || registered;
    if (!registered && this.display) {
      const display = this.display;
      // An older tray started after the shell, or again after it ended, gets the icon too, while
      // no notification area has it.
      const waitForTray = (): void => {
        if (this.destroyed || this.stopWatching) return;
        this.log.verbose('no X tray yet: the icon docks in one that starts later');
        this.stopWatching = onTrayStarted(display, () => {
          if (!registered && !this.destroyed) this.dock(display, xembedActions).catch(() => undefined);
        });
      };
      const xembedActions: XEmbedActions = {
        ...actions,
        showToolTip: (at) => (this.state.toolTip ? this.presenters.toolTip(this.state.toolTip, at) : undefined),
        undocked: () => {
          this.docked = undefined;
          if (!registered) waitForTray();
        },
      };
      await this.dock(display, xembedActions);
      if (!this.docked) waitForTray();
    }
    if (!registered && !this.docked && !missingTrayLogged) {
      missingTrayLogged = true;
      this.log.info('no notification area on this desktop: the tray icon is not shown; a second start shows the window');
    }
    if (this.destroyed) this.stop(notifier);
    return notifier;
  }

  private stopWatching: (() => void) | undefined;
  private docking: Promise<void> | undefined;

  /** Docks the icon in the older X tray where one runs; once at a time, and not twice. */
  private dock(display: XConnection, actions: XEmbedActions): Promise<void> {
    this.docking ??= XEmbedTray.dock(display, this.state.icon, actions, this.log)
      .catch((error: unknown) => {
        this.log.verbose('the X tray was not reached', error);
        return undefined;
      })
      .then((docked) => {
        this.docking = undefined;
        if (!docked) return;
        if (this.destroyed) return docked.stop();
        this.docked?.stop();
        this.docked = docked;
        this.stopWatching?.();
        this.stopWatching = undefined;
      });
    return this.docking;
  }

  private stop(notifier: StatusNotifier | undefined): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    notifier?.stop();
    this.docked?.stop();
    this.docked = undefined;
  }

  private changed(): void {
    this.notifier.then((notifier) => notifier?.changed()).catch((error: unknown) => this.log.verbose('tray update failed', error));
  }

  setToolTip(text: string): void {
    this.state.toolTip = text;
    this.changed();
  }

  setImage(iconPath: string): void {
    this.image = iconPath;
    readIcon(iconPath)
      .then((icon) => {
        this.state.icon = icon;
        this.docked?.setIcon(icon);
        this.changed();
      })
      .catch((error: unknown) => this.log.warn('tray icon could not be read', error));
  }

  setContextMenu(items: MenuItemOptions[] | null): void {
    this.state.menu = items;
    this.changed();
  }

  getContextMenu(): MenuItemOptions[] | null {
    return this.state.menu;
  }

  destroy(): void {
    this.destroyed = true;
    this.removeAllListeners();
    this.notifier.then((notifier) => this.stop(notifier)).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
