/**
 * The platform layer: every call the shell makes to the window host, the application host, the
 * browsing profile, downloads and the network goes through these interfaces. They follow the
 * names and meanings of Electron's main-process API where it has them, so the shell reads like an
 * ordinary Electron app, while the implementation that runs here drives Chromium over the DevTools
 * protocol and the tests drive an in-memory host.
 *
 * Listeners receive a `HostEvent` first and then the event's own arguments, as Electron's do; a
 * listener that calls `preventDefault()` stops the default action where the event has one.
 */

export interface HostEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

type Listener = (...args: never[]) => void;

/** A typed event emitter in Node's shape. */
export interface Emitter<E extends { [K in keyof E]: Listener }> {
  on<K extends keyof E>(event: K, listener: E[K]): this;
  once<K extends keyof E>(event: K, listener: E[K]): this;
  off<K extends keyof E>(event: K, listener: E[K]): this;
  removeAllListeners(event?: keyof E): this;
  listenerCount(event: keyof E): number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The bridge script a page runs before its own scripts. Local and remote pages alike get the
 * script of their window's kind at every load.
 */
export type BridgeScript =
  | 'login'
  | 'main'
  | 'update'
  | 'child'
  | 'unsafeChild'
  | 'overlay'
  | 'external'
  | 'signing'
  | 'message';

/** The bridges of the window kinds granted operations: they live only in documents of the origins the shell serves. */
export const SERVED_ONLY_BRIDGES: ReadonlySet<BridgeScript> = new Set<BridgeScript>(['login', 'main', 'update', 'child', 'unsafeChild']);

export interface WebPreferences {
  /** Bridge script run before every page of the window; none when absent. */
  bridge?: BridgeScript;
  sandbox: boolean;
  contextIsolation: boolean;
  webSecurity: boolean;
  /** Always off for the shell's windows; kept so an Electron adapter passes it straight on. */
  nodeIntegration?: false;
  spellcheck?: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  transparent?: boolean;
  /** False for the shell's frameless windows; true for plain framed windows. */
  frame?: boolean;
  /** Shown at creation unless false. */
  show?: boolean;
  icon?: string;
  title?: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  webPreferences: WebPreferences;
}

export interface ViewOptions {
  webPreferences: WebPreferences;
}

export interface InputEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  code?: string;
  control?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
}

export type RenderGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure';

export interface RenderGoneDetails {
  reason: RenderGoneReason;
  exitCode?: number;
}

export interface WindowOpenDetails {
  url: string;
  frameName?: string;
  disposition?: string;
}

export type WindowOpenAction = { action: 'deny' } | { action: 'allow'; overrideOptions?: Partial<WindowOptions> };

export interface WebviewAttachParams {
  src: string;
}

export interface WebContentsEvents {
  /** Document ready (DOMContentLoaded of the main frame). */
  'dom-ready': (event: HostEvent) => void;
  'did-start-loading': (event: HostEvent) => void;
  'did-stop-loading': (event: HostEvent) => void;
  'did-finish-load': (event: HostEvent) => void;
  /** A main-frame load failed; `errorCode` is negative, `errorDescription` like "ERR_CONNECTION_REFUSED". */
  'did-fail-load': (
    event: HostEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ) => void;
  'did-navigate-in-page': (event: HostEvent, url: string, isMainFrame: boolean) => void;
  /** Key input before the page sees it; `preventDefault()` keeps it from the page. */
  'before-input-event': (event: HostEvent, input: InputEvent) => void;
  'render-process-gone': (event: HostEvent, details: RenderGoneDetails) => void;
  /** A leave-page prompt; `preventDefault()` overrides it and lets the page go. */
  'will-prevent-unload': (event: HostEvent) => void;
  /** A page is about to attach an embedded page; the listener may edit its preferences or refuse. */
  'will-attach-webview': (event: HostEvent, webPreferences: WebPreferences, params: WebviewAttachParams) => void;
  destroyed: (event: HostEvent) => void;
}

/** A message a bridge script sent to the shell. */
export interface IpcMainEvent extends HostEvent {
  /** The contents whose bridge sent the message. */
  readonly sender: WebContents;
  /** Address of the document that sent it. */
  readonly senderUrl: string;
}

export type StorageArea = 'local' | 'session';

export interface WebContents extends Emitter<WebContentsEvents> {
  readonly id: number;
  readonly session: Session;
  /** Loads an address; settles when the load has finished (rejects when it failed). */
  loadURL(url: string): Promise<void>;
  /** Loads one of the shell's local pages by its name, such as "offline/process". */
  loadLocalPage(name: string): Promise<void>;
  reload(): void;
  /** Stops the load under way, as the browser's stop button does; a document still on its way fails with ERR_ABORTED. */
  stop(): void;
  getURL(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /**
   * Runs script in the page's own world and resolves with its JSON-able result. A call made
   * while the page is loading waits until the load has stopped; calls run in the order made.
   */
  executeJavaScript(code: string): Promise<unknown>;
  /** Sends a message to the window's bridge script. */
  send(channel: string, payload?: unknown): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAction): void;
  /** Starts a download of an address in the shared profile (reported by the session). */
  downloadURL(url: string): void;
  clearHistory(): void;
  setAudioMuted(muted: boolean): void;
  isAudioMuted(): boolean;
  openDevTools(): void;
  isDevToolsOpened(): boolean;
  focus(): void;
}

export interface BrowserWindowEvents {
  close: (event: HostEvent) => void;
  closed: (event: HostEvent) => void;
  resize: (event: HostEvent) => void;
  move: (event: HostEvent) => void;
  show: (event: HostEvent) => void;
  hide: (event: HostEvent) => void;
  focus: (event: HostEvent) => void;
  blur: (event: HostEvent) => void;
  maximize: (event: HostEvent) => void;
  unmaximize: (event: HostEvent) => void;
  minimize: (event: HostEvent) => void;
  restore: (event: HostEvent) => void;
  'enter-full-screen': (event: HostEvent) => void;
  'leave-full-screen': (event: HostEvent) => void;
}

/** An overlay view lying over a window, with a page of its own. */
export interface BrowserView {
  readonly webContents: WebContents;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
}

export interface BrowserWindow extends Emitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  /** Asks the window to close; a `close` listener may refuse. */
  close(): void;
  /** Closes the window at once, without `close` listeners. */
  destroy(): void;
  isDestroyed(): boolean;
  focus(): void;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  setPosition(x: number, y: number): void;
  getPosition(): [number, number];
  setSize(width: number, height: number): void;
  getSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  setSkipTaskbar(skip: boolean): void;
  center(): void;
  moveTop(): void;
  setIcon(iconPath: string): void;
  /** The shell's windows carry no menu; `null` removes it. */
  setMenu(menu: null): void;
  setTitle(title: string): void;
  addBrowserView(view: BrowserView): void;
  removeBrowserView(view: BrowserView): void;
  getBrowserViews(): BrowserView[];
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItemEvents {
  updated: (event: HostEvent, state: 'progressing' | 'interrupted') => void;
  done: (event: HostEvent, state: 'completed' | 'cancelled' | 'interrupted') => void;
}

export interface DownloadItem extends Emitter<DownloadItemEvents> {
  getURL(): string;
  /** The file name the answer suggests, as the browser would save it. */
  getFilename(): string;
  /** Must be called in the `will-download` listener to choose the file. */
  setSavePath(path: string): void;
  getSavePath(): string;
  getState(): DownloadState;
  getReceivedBytes(): number;
  getTotalBytes(): number;
  /** Cancels; `done` then reports "cancelled", which a failure never does. */
  cancel(): void;
}

export interface SessionEvents {
  'will-download': (event: HostEvent, item: DownloadItem, webContents: WebContents) => void;
}

export type StorageKind = 'cookies' | 'localstorage';

/** The one browsing profile every window shares. */
export interface Session extends Emitter<SessionEvents> {
  clearStorageData(options?: { storages?: StorageKind[] }): Promise<void>;
  clearCache(): Promise<void>;
  /** Size of the HTTP cache in bytes. */
  getCacheSize(): Promise<number>;
  /**
   * Decides on the permissions pages ask for. A host whose browser cannot ask request by
   * request refuses every kind it knows for the whole profile and asks the handler only about
   * "media" (camera and microphone), for each document a contents shows. Resolves once the
   * browser holds the decisions; rejects when it cannot be made to.
   */
  setPermissionRequestHandler(
    handler: ((webContents: WebContents, permission: string, callback: (granted: boolean) => void) => void) | null,
  ): Promise<void>;
  /**
   * The origins (`scheme://host[:port]`) whose documents run the bridge scripts of the granted
   * window kinds (login, main, update, child, unsafe child); the local pages always do. A
   * document of any other origin runs no bridge at all. Until this is first called every
   * document runs its bridge. Takes effect before any navigation asked for after the call.
   */
  setBridgeOrigins(origins: readonly string[]): void;
}

export interface IpcMain {
  on(channel: string, listener: (event: IpcMainEvent, payload?: unknown) => void): this;
  off(channel: string, listener: (event: IpcMainEvent, payload?: unknown) => void): this;
  removeAllListeners(channel?: string): this;
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
}

export interface AppEvents {
  ready: (event: HostEvent) => void;
  'second-instance': (event: HostEvent, argv: string[], workingDirectory: string) => void;
  'before-quit': (event: HostEvent) => void;
  'will-quit': (event: HostEvent) => void;
  quit: (event: HostEvent, exitCode: number) => void;
  'window-all-closed': (event: HostEvent) => void;
  activate: (event: HostEvent, hasVisibleWindows: boolean) => void;
  'child-process-gone': (event: HostEvent, details: ChildProcessGoneDetails) => void;
  'render-process-gone': (event: HostEvent, webContents: WebContents, details: RenderGoneDetails) => void;
  'web-contents-created': (event: HostEvent, webContents: WebContents) => void;
  'browser-window-created': (event: HostEvent, window: BrowserWindow) => void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  args?: string[];
}

export interface HostResolverOptions {
  secureDnsMode: 'off' | 'automatic' | 'secure';
  secureDnsServers: string[];
}

export interface MemoryFigures {
  /** Kilobytes, as the system reports them. */
  total: number;
  free: number;
}

export interface ProcessMemoryFigures {
  /** Kilobytes. */
  residentSet: number;
  private?: number;
  shared?: number;
}

export interface App extends Emitter<AppEvents> {
  /** The shell's command line as the system gave it: the executable first. */
  readonly argv: readonly string[];
  whenReady(): Promise<void>;
  isReady(): boolean;
  getVersion(): string;
  getName(): string;
  /** "userData" (per-user data), "exe" (the executable), "install" (the directory beside it), "logs". */
  getPath(name: 'userData' | 'exe' | 'install' | 'logs' | 'temp'): string;
  /** Command-line switches; take effect only when added before the host is ready. */
  readonly commandLine: {
    appendSwitch(name: string, value?: string): void;
    hasSwitch(name: string): boolean;
    getSwitchValue(name: string): string;
  };
  /** DNS-over-HTTPS and other resolver settings; effective before the host is ready. */
  configureHostResolver(options: HostResolverOptions): void;
  requestSingleInstanceLock(): Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): Promise<boolean>;
  setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
  getLoginItemSettings(): Promise<LoginItemSettings>;
  /** Starts a new instance once this one has exited; pair it with `exit` or `quit`. */
  relaunch(options?: { args?: string[] }): void;
  /** Closes every window (listeners may refuse), then runs the quit steps. */
  quit(): void;
  /** Ends the process at once with the code, without asking windows or running the quit steps. */
  exit(code?: number): void;
  /** Marks a process started only for the installer framework's shortcut events. */
  isInstallerEvent(): boolean;
  getSystemMemoryInfo(): MemoryFigures;
  getProcessMemoryInfo(): Promise<ProcessMemoryFigures>;
  setAppUserModelId?(id: string): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialog {
  /** Shows a message box (without parent window when `window` is null) and resolves with the button index. */
  showMessageBox(window: BrowserWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(
    window: BrowserWindow | null,
    options: { title?: string; defaultPath?: string; properties: ('openDirectory' | 'openFile' | 'createDirectory')[] },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface Shell {
  /** Opens an address in the system's browser; the host refuses anything but http: and https:. */
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
}

export interface GlobalShortcut {
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface TrayEvents {
  click: (event: HostEvent) => void;
  'double-click': (event: HostEvent) => void;
  'right-click': (event: HostEvent) => void;
}

export interface Tray extends Emitter<TrayEvents> {
  setToolTip(text: string): void;
  setImage(iconPath: string): void;
  setContextMenu(items: MenuItemOptions[] | null): void;
  /** The menu last set, for hosts and tests that show it themselves. */
  getContextMenu(): MenuItemOptions[] | null;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface PowerMonitorEvents {
  suspend: (event: HostEvent) => void;
  resume: (event: HostEvent) => void;
}

export type PowerMonitor = Emitter<PowerMonitorEvents>;

export interface HttpRequestOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Milliseconds until the request fails with a time-out; none when absent. */
  timeout?: number;
}

export interface HttpResponse {
  readonly statusCode: number;
  readonly headers: Record<string, string | string[] | undefined>;
  on(event: 'data', listener: (chunk: Uint8Array) => void): this;
  on(event: 'end', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  /** Stops and restarts the flow of 'data', so a slow reader holds the sender back. */
  pause(): this;
  resume(): this;
}

export interface HttpRequest {
  on(event: 'response', listener: (response: HttpResponse) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  abort(): void;
}

export interface FetchResult {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * The shell's own HTTP client. It follows the network mode the shell chose at start (the relay
 * of the proxy switch), so the shell's requests take the same road as its pages'.
 */
export interface Net {
  /** The host's online test. */
  isOnline(): boolean;
  request(options: HttpRequestOptions): HttpRequest;
  /** Whole-body convenience over `request`; rejects on network errors, not on HTTP status. */
  fetch(options: HttpRequestOptions): Promise<FetchResult>;
  /** The addresses of a name as these requests resolve it: the system's resolver, or the run's secure one. */
  lookup(hostname: string): Promise<{ address: string; family: number }[]>;
}

export interface CrashReporterOptions {
  submitURL: string;
  uploadToServer: boolean;
  extra: Record<string, string>;
  productName?: string;
}

export interface CrashReport {
  date: Date;
  id: string;
}

export interface CrashReporter {
  start(options: CrashReporterOptions): void;
  getParameters(): Record<string, string>;
  getLastCrashReport(): CrashReport | null;
  getUploadedReports(): CrashReport[];
  addExtraParameter(key: string, value: string): void;
}

export interface Display {
  /** Pixels of the whole screen and of the part not taken by task bars. */
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
}

export interface Screen {
  getPrimaryDisplay(): Display;
}

/** Everything the shell needs of its platform. */
export interface Host {
  readonly screen: Screen;
  readonly app: App;
  readonly ipcMain: IpcMain;
  readonly session: Session;
  readonly dialog: Dialog;
  readonly shell: Shell;
  readonly globalShortcut: GlobalShortcut;
  readonly powerMonitor: PowerMonitor;
  readonly net: Net;
  readonly crashReporter: CrashReporter;
  createWindow(options: WindowOptions): BrowserWindow;
  createView(options: ViewOptions): BrowserView;
  createTray(iconPath: string): Tray;
  getFocusedWindow(): BrowserWindow | null;
  getAllWindows(): BrowserWindow[];
  /** The window that shows these contents, if any (views belong to no window of their own). */
  fromWebContents(webContents: WebContents): BrowserWindow | null;
  /** Removes the application menu for every window. */
  setApplicationMenu(menu: null): void;
  /** Address at which the host serves the local page of that name. */
  localPageUrl(name: string): string;
}
