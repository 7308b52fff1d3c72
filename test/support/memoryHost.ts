/**
 * An in-memory host for unit tests: every event the shell listens for can be driven from the
 * test, and every effect the shell has can be inspected. Scripts the shell runs in a page are
 * executed in a small sandbox with local and session storage and a `Window` prototype, so a test
 * reads what a page would hold instead of parsing script text.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname } from 'node:path';
import { EventEmitter } from 'node:events';
import vm from 'node:vm';
import type {
  App,
  AppEvents,
  BrowserView,
  BrowserWindow,
  CrashReport,
  CrashReporter,
  CrashReporterOptions,
  Dialog,
  DownloadItem,
  DownloadState,
  FetchResult,
  GlobalShortcut,
  Host,
  HostEvent,
  HostResolverOptions,
  HttpRequest,
  HttpRequestOptions,
  HttpResponse,
  IpcMain,
  IpcMainEvent,
  LoginItemSettings,
  MenuItemOptions,
  MessageBoxOptions,
  Net,
  PowerMonitor,
  Rectangle,
  RenderGoneDetails,
  Session,
  Shell,
  Tray,
  ViewOptions,
  WebContents,
  WebPreferences,
  WindowOpenAction,
  WindowOpenDetails,
  WindowOptions,
} from '../../src/host/types.js';
import { createHostEvent } from '../../src/host/events.js';

export const hostEvent = createHostEvent;

/** Emits with a fresh event first; returns the event so callers can see `defaultPrevented`. */
function fire(emitter: EventEmitter, name: string, ...args: unknown[]): HostEvent {
  const event = hostEvent();
  // Listeners run synchronously inside emit, so the returned event already shows whether one of
  // them prevented the default. A listener that prevents it after an await comes too late for
  // callers here.
  emitter.emit(name, event, ...args);
  return event;
}

const LOCAL_PREFIX = 'file:///local/';

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? 'file://' : parsed.origin;
  } catch {
    return url;
  }
}

/**
 * Stands in for the browser's Storage object inside the page sandbox. Values live in the map, not
 * on the object, so a script has to use setItem and getItem: a direct assignment such as
 * localStorage.x = 1 would be missing from toRecord and would survive clear.
 */
class StorageArea {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // Keys come in insertion order, and overwriting a value keeps its key's place. An index
    // outside the range gives null, as web storage does.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.has(String(key)) ? this.items.get(String(key))! : null;
  }
  setItem(key: string, value: unknown): void {
    // Keys and values are turned into strings as in a browser, so storing null reads back as the
    // text "null".
    this.items.set(String(key), String(value));
  }
  removeItem(key: string): void {
    this.items.delete(String(key));
  }
  clear(): void {
    this.items.clear();
  }
  toRecord(): Record<string, string> {
    return Object.fromEntries(this.items);
  }
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * Windows and web contents draw from the same counter, and it belongs to the module, not to a
 * host. The first window made takes 1 and its web contents 2, and a second host in the same
 * process goes on from there, so tests should compare ids instead of expecting fixed numbers.
 */
let nextId = 1;

/**
 * A page whose loads do not end by themselves: loadURL starts one, and the test ends it with
 * finishLoad, failLoad or stop. Scripts asked for in between wait in the queue and run once
 * loading stops, in a sandbox built on first use for the current document.
 */
export class MemoryWebContents extends EventEmitter implements WebContents {
  readonly id = nextId++;
  /** Every address loaded, in order; local pages appear by their local address. */
  readonly loads: string[] = [];
  /** Messages sent to the bridge. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** Scripts run in the page, in order. */
  readonly scripts: string[] = [];
  /** The page's own global object of the current document (hooks are set here by tests). */
  page: Record<string, unknown> = {};
  audioMuted = false;
  devToolsOpened = false;
  historyCleared = 0;
  reloads = 0;
  private url = '';
  private loading = false;
  private destroyed = false;
  private pending: PendingLoad | null = null;
  private queue: (() => void)[] = [];
  private openHandler: ((details: WindowOpenDetails) => WindowOpenAction) | null = null;
  /**
   * Null until something first needs the page's globals, and null again after each loadURL, so
   * that a new document starts without the old one's variables.
   */
  private context: vm.Context | null = null;

  constructor(
    readonly host: MemoryHost,
    readonly webPreferences: WebPreferences,
  ) {
    super();
  }

  get session(): Session {
    return this.host.session;
  }

  /**
   * The returned promise settles when the test finishes, fails or stops the load, or when another
   * loadURL replaces it. A replaced load rejects with ERR_ABORTED but fires no did-fail-load.
   * Scripts still queued from it are kept and run in the document that follows.
   */
  loadURL(url: string): Promise<void> {
    if (this.pending) this.pending.reject(Object.assign(new Error('ERR_ABORTED'), { code: 'ERR_ABORTED' }));
    this.url = url;
    this.loads.push(url);
    this.loading = true;
    // Hooks set through page, publishHook or publishGlobal belong to the document dropped here, so
    // a test sets them after calling loadURL, not before.
    this.newDocument();
    fire(this, 'did-start-loading');
    return new Promise<void>((resolve, reject) => {
      // The entry is stored after the did-start-loading listeners have run, so the load has to be
      // ended after loadURL returns and not from within such a listener.
      this.pending = { url, resolve, reject };
    });
  }

  loadLocalPage(name: string): Promise<void> {
    return this.loadURL(this.host.localPageUrl(name));
  }

  reload(): void {
    this.reloads++;
    // A reload is a full load: the address is added to loads again and a test has to finish it.
    // Nobody holds this promise, so its rejection is swallowed here; otherwise an aborted reload
    // would surface as an unhandled rejection.
    if (this.url) this.loadURL(this.url).catch(() => undefined);
  }

  /** A load under way ends as the browser ends a stopped document: failed with ERR_ABORTED. */
  stop(): void {
    if (this.pending) this.failLoad('ERR_ABORTED', -3);
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.isDestroyed()) return Promise.reject(new Error('the page was destroyed'));
    return new Promise((resolve, reject) => {
      const run = () => {
        // Recorded when the script runs, not when it is asked for, so a script still waiting for a
        // load to end is not in the list yet.
        this.scripts.push(code);
        try {
          // If the script evaluates to a promise, resolve follows it, so the caller gets the
          // settled value. An exception thrown by the script rejects the call instead.
          resolve(vm.runInContext(code, this.ensureContext()));
        } catch (error) {
          reject(error);
        }
      };
      // The queue length matters while did-stop-loading listeners run: loading is already false
      // then, but earlier scripts have not run yet. A script asked for by such a listener joins
      // the end of the queue instead of overtaking them.
      if (this.loading || this.queue.length > 0) this.queue.push(run);
      else run();
    });
  }

  send(channel: string, payload?: unknown): void {
    this.sent.push({ channel, payload });
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAction): void {
    this.openHandler = handler;
  }

  downloadURL(url: string): void {
    this.host.startDownload(url, this);
  }

  clearHistory(): void {
    this.historyCleared++;
  }

  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  focus(): void {}

  // ---- test drivers ----

  /** The document becomes ready: `dom-ready`. */
  domReady(): void {
    fire(this, 'dom-ready');
  }

  /** The current load finishes: `dom-ready` (unless already sent), `did-finish-load`, `did-stop-loading`. */
  finishLoad({ domReady = true }: { domReady?: boolean } = {}): void {
    // Pass domReady as false when the test has already called domReady itself, or the event would
    // fire twice for one document.
    if (domReady) this.domReady();
    // Loading is still true while these listeners run, so scripts they ask for are queued and run
    // in stopLoading, before the promise from loadURL resolves.
    fire(this, 'did-finish-load');
    this.stopLoading();
    this.pending?.resolve();
    this.pending = null;
  }

  /** The current load fails with a Chromium error text such as "ERR_CONNECTION_REFUSED". */
  failLoad(errorDescription = 'ERR_CONNECTION_REFUSED', errorCode = -102, url = this.url): void {
    fire(this, 'did-fail-load', errorCode, errorDescription, url, true);
    // Queued scripts run after a failed load as well, in the context of the address that failed.
    // The rejection that follows carries the error text as its code, not the number given to the
    // event.
    this.stopLoading();
    this.pending?.reject(Object.assign(new Error(errorDescription), { code: errorDescription }));
    this.pending = null;
  }

  navigateInPage(url: string): void {
    // The document stays the same: the context, its hooks and the loads list are untouched. A
    // sandbox that already exists keeps the location.href it was built with, while getURL and the
    // default storage origin follow the new address.
    this.url = url;
    fire(this, 'did-navigate-in-page', url, true);
  }

  crash(details: RenderGoneDetails = { reason: 'crashed', exitCode: 1 }): void {
    fire(this, 'render-process-gone', details);
    // The app gets an event object of its own, so preventing one of the two events does not affect
    // the other. A crash neither destroys the contents nor ends a load under way.
    this.host.app.emit('render-process-gone', hostEvent(), this, details);
  }

  /**
   * Returns true when the key would reach the page, that is, when no listener prevented the event.
   * Modifiers that are not given are absent from the input, not false.
   */
  pressKey(key: string, type: 'keyDown' | 'keyUp' = 'keyUp', modifiers: Partial<Record<'control' | 'alt' | 'shift' | 'meta', boolean>> = {}): boolean {
    return !fire(this, 'before-input-event', { type, key, ...modifiers }).defaultPrevented;
  }

  /** A page's request for a new window; returns the shell's decision. */
  requestWindow(url: string): WindowOpenAction {
    return this.openHandler ? this.openHandler({ url }) : { action: 'allow' };
  }

  /** A leave-page prompt; true when the shell overrode it. */
  preventUnload(): boolean {
    return fire(this, 'will-prevent-unload').defaultPrevented;
  }

  /** A message from this page's bridge to the shell. */
  emitIpc(channel: string, ...payload: [] | [unknown]): void {
    // Delivery is synchronous, so the shell's listeners have run when this returns; work they
    // leave to promises has not. The payload is empty or holds one value, which keeps a message
    // without payload apart from one that carries undefined.
    this.host.ipcMain.deliver(this, channel, payload);
  }

  localStorage(origin = originOf(this.url)): Record<string, string> {
    return this.host.localStorageOf(origin).toRecord();
  }

  sessionStorage(origin = originOf(this.url)): Record<string, string> {
    return this.sessionAreaOf(origin).toRecord();
  }

  /** Sets a page hook on the page's `Window` interface object, as a remote page publishes one. */
  publishHook(name: string, fn: (...args: unknown[]) => unknown): void {
    // Evaluating the name creates the context if there is none yet and yields the sandbox's own
    // Window function, the same object that scripts of this document see.
    (vm.runInContext('Window', this.ensureContext()) as Record<string, unknown>)[name] = fn;
  }

  /** Sets a global of the page (hooks of the shell's own local pages live there). */
  publishGlobal(name: string, value: unknown): void {
    (vm.runInContext('window', this.ensureContext()) as Record<string, unknown>)[name] = value;
  }

  markDestroyed(): void {
    // Both the owning window and a test may call this, so the guard keeps destroyed to a single
    // event. From here on executeJavaScript rejects at once.
    if (this.destroyed) return;
    this.destroyed = true;
    fire(this, 'destroyed');
  }

  /**
   * Session storage belongs to this one page and outlasts its loads, whereas local storage sits on
   * the host and is shared between pages of the same origin. Clearing the session's storage data
   * does not reach these areas.
   */
  private readonly sessionAreas = new Map<string, StorageArea>();

  private sessionAreaOf(origin: string): StorageArea {
    let area = this.sessionAreas.get(origin);
    if (!area) this.sessionAreas.set(origin, (area = new StorageArea()));
    return area;
  }

  private stopLoading(): void {
    this.loading = false;
    fire(this, 'did-stop-loading');
    const queued = this.queue;
    // The queue is detached before the loop, so it is empty while its scripts run and a script
    // asked for meanwhile runs at once. If one of them starts a new load, later requests go into
    // the fresh queue and wait for that load.
    this.queue = [];
    for (const run of queued) run();
  }

  private newDocument(): void {
    this.context = null;
    this.page = {};
  }

  /**
   * Builds the sandbox on first use and returns the same one until the next document. The entries
   * of page are spread last, so a test can replace a built-in such as location by setting it on
   * page before the first script runs.
   */
  private ensureContext(): vm.Context {
    if (this.context) return this.context;
    const origin = originOf(this.url);
    const sandbox: Record<string, unknown> = {
      // The window interface object, where remote pages publish their hooks.
      Window: function Window() {},
      localStorage: this.host.localStorageOf(origin),
      sessionStorage: this.sessionAreaOf(origin),
      location: { href: this.url, reload: () => this.reload() },
      ...this.page,
    };
    const context = vm.createContext(sandbox);
    // Makes window and the global object the same thing, so a property set on window is also
    // visible to scripts as a bare name.
    vm.runInContext('var window = globalThis;', context);
    // From here page is the live global, so hooks set on it later are seen by scripts and globals
    // set by scripts can be read from it. A reference to page taken before this point is a plain
    // object that no longer reaches the document.
    this.page = vm.runInContext('window', context) as Record<string, unknown>;
    this.context = context;
    return context;
  }
}

export class MemoryView implements BrowserView {
  readonly webContents: MemoryWebContents;
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  constructor(
    host: MemoryHost,
    readonly options: ViewOptions,
  ) {
    this.webContents = new MemoryWebContents(host, options.webPreferences);
  }
  setBounds(bounds: Rectangle): void {
    // Copied on the way in and out, so changing a rectangle after handing it over or receiving it
    // does not move the view.
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
}

/**
 * Keeps window state in plain fields that tests can read, and changes the field before firing the
 * matching event, so listeners see the new state. Events fire even when the value did not change.
 * Create windows through MemoryHost.createWindow, which also registers them and announces them on
 * the app.
 */
export class MemoryWindow extends EventEmitter implements BrowserWindow {
  readonly id = nextId++;
  readonly webContents: MemoryWebContents;
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  resizable: boolean;
  alwaysOnTop = false;
  skipTaskbar = false;
  icon: string | undefined;
  title = '';
  menuRemoved = false;
  minimumSize: [number, number];
  bounds: Rectangle;
  views: MemoryView[] = [];
  private destroyedFlag = false;

  constructor(
    readonly host: MemoryHost,
    readonly options: WindowOptions,
  ) {
    super();
    this.webContents = new MemoryWebContents(host, options.webPreferences);
    // Windows are visible and resizable unless the option is explicitly false; leaving it out
    // counts as true.
    this.visible = options.show !== false;
    this.resizable = options.resizable !== false;
    this.icon = options.icon;
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    // Showing takes the focus without firing a focus event. showInactive leaves both the focus and
    // the minimized state as they were.
    this.host.focused = this;
    fire(this, 'show');
  }
  showInactive(): void {
    this.visible = true;
    fire(this, 'show');
  }
  hide(): void {
    this.visible = false;
    if (this.host.focused === this) this.host.focused = null;
    fire(this, 'hide');
  }
  isVisible(): boolean {
    return this.visible && !this.destroyedFlag;
  }
  private closing = false;

  close(): void {
    if (this.destroyedFlag || this.closing) return;
    // Keeps a close listener that calls close again from firing a second event. The flag is reset
    // in the finally block, so a window whose close was prevented can be closed later.
    this.closing = true;
    try {
      if (fire(this, 'close').defaultPrevented) return;
      this.destroy();
    } finally {
      this.closing = false;
    }
  }
  destroy(): void {
    if (this.destroyedFlag) return;
    // Set before any event fires, so a listener that calls destroy or close again returns at once,
    // and openWindows already leaves this window out when windowGone counts the rest. The order
    // seen outside is destroyed on the contents, then closed, then window-all-closed if none is
    // left.
    this.destroyedFlag = true;
    this.visible = false;
    if (this.host.focused === this) this.host.focused = null;
    this.webContents.markDestroyed();
    fire(this, 'closed');
    this.host.windowGone(this);
  }
  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
  focus(): void {
    this.host.focused = this;
    fire(this, 'focus');
  }
  isFocused(): boolean {
    return this.host.focused === this;
  }
  minimize(): void {
    this.minimized = true;
    fire(this, 'minimize');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    fire(this, 'restore');
  }
  maximize(): void {
    this.maximized = true;
    fire(this, 'maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    fire(this, 'unmaximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
    fire(this, flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // Merges the given fields into the current bounds: passing only width 800 keeps x, y and
    // height. The minimum size is recorded but not applied here, and resize fires even if just the
    // position changed; setPosition fires move instead.
    this.bounds = { ...this.bounds, ...bounds };
    fire(this, 'resize');
  }
  getContentBounds(): Rectangle {
    return this.getBounds();
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    fire(this, 'move');
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
  center(): void {}
  moveTop(): void {}
  setIcon(iconPath: string): void {
    this.icon = iconPath;
  }
  setMenu(): void {
    this.menuRemoved = true;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  addBrowserView(view: BrowserView): void {
    // Adding a view that is already attached changes nothing: it keeps its place and is not listed
    // twice.
    if (!this.views.includes(view as MemoryView)) this.views.push(view as MemoryView);
  }
  removeBrowserView(view: BrowserView): void {
    this.views = this.views.filter((v) => v !== view);
  }
  getBrowserViews(): BrowserView[] {
    return [...this.views];
  }
}

/** What a platform domain serves as its test document. */
export const PLATFORM_TEST_DOCUMENT = JSON.stringify({ version: '4.2.1.0', timespace: 1767000000000, info: '' });

/**
 * A download that moves when the test drives it. It starts as progressing and leaves that state
 * once, through complete, cancel or fail; later attempts to end it have no effect, so done fires a
 * single time.
 */
export class MemoryDownloadItem extends EventEmitter implements DownloadItem {
  private state: DownloadState = 'progressing';
  private savePath = '';
  received = 0;
  total = 0;
  /**
   * Without a file name, the text after the last slash is used, including a query: an address
   * ending in /a.zip?v=1 gives a.zip?v=1. One that ends in a slash gives download.
   */
  constructor(
    private readonly url: string,
    private readonly filename = url.split('/').pop() || 'download',
  ) {
    super();
  }
  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getState(): DownloadState {
    return this.state;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getTotalBytes(): number {
    return this.total;
  }
  cancel(): void {
    this.end('cancelled');
  }
  progress(received: number, total: number): void {
    this.received = received;
    this.total = total;
    fire(this, 'updated', 'progressing');
  }
  /** Completes with that body in the chosen file; the platform's test document unless told otherwise. */
  complete(body: string = PLATFORM_TEST_DOCUMENT): void {
    // Checked here as well as in end, because the file is written first: without this line a
    // cancelled download would still leave a file behind.
    if (this.state !== 'progressing') return;
    if (this.savePath) {
      mkdirSync(dirname(this.savePath), { recursive: true });
      // Written synchronously before done fires, so a listener for that event can read the file.
      // With no save path chosen nothing is written, yet the download still completes. The byte
      // counters stay as progress last set them.
      writeFileSync(this.savePath, body);
    }
    this.end('completed');
  }
  /** A failure: the network or the server ended it. */
  fail(): void {
    this.end('interrupted');
  }
  private end(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    fire(this, 'done', state);
  }
}

class MemorySession extends EventEmitter implements Session {
  cookiesCleared = 0;
  localStorageCleared = 0;
  cacheCleared = 0;
  cacheSize = 1024;
  permissionHandler: Parameters<Session['setPermissionRequestHandler']>[0] = null;
  constructor(private readonly host: MemoryHost) {
    super();
  }
  async clearStorageData(options?: { storages?: ('cookies' | 'localstorage')[] }): Promise<void> {
    const storages = options?.storages ?? ['cookies', 'localstorage'];
    if (storages.includes('cookies')) this.cookiesCleared++;
    if (storages.includes('localstorage')) {
      this.localStorageCleared++;
      // The areas are emptied, not removed from the map, because sandboxes of open pages hold
      // references to these same objects. Dropping the entries would leave those pages with their
      // old data.
      for (const area of this.host.localAreas.values()) area.clear();
    }
  }
  async clearCache(): Promise<void> {
    this.cacheCleared++;
  }
  async getCacheSize(): Promise<number> {
    return this.cacheSize;
  }
  async setPermissionRequestHandler(handler: Parameters<Session['setPermissionRequestHandler']>[0]): Promise<void> {
    this.permissionHandler = handler;
  }
  bridgeOrigins: readonly string[] | null = null;
  setBridgeOrigins(origins: readonly string[]): void {
    this.bridgeOrigins = [...origins];
  }
}

class MemoryIpcMain extends EventEmitter implements IpcMain {
  deliver(sender: MemoryWebContents, channel: string, payload: [] | [unknown]): void {
    const base = hostEvent();
    // The sender is added to the event object itself, so its own behaviour is kept. The address is
    // read at delivery and stays fixed even if the page navigates while a listener is still
    // working.
    const event: IpcMainEvent = Object.assign(base, { sender, senderUrl: sender.getURL() });
    this.emit(channel, event, ...payload);
  }
}

class MemoryApp extends EventEmitter implements App {
  readonly switches = new Map<string, string>();
  resolver: HostResolverOptions | null = null;
  protocolClients: string[] = [];
  loginItem: LoginItemSettings = { openAtLogin: false };
  loginItemWrites: LoginItemSettings[] = [];
  relaunches: { args?: string[] }[] = [];
  quitCalls = 0;
  exitCode: number | null = null;
  lockAvailable = true;
  installerEvent = false;
  ready = false;
  userModelId = '';
  private readyWaiters: (() => void)[] = [];

  constructor(
    private readonly host: MemoryHost,
    readonly argv: readonly string[],
    private readonly paths: Record<string, string>,
  ) {
    super();
  }

  readonly commandLine = {
    appendSwitch: (name: string, value = '') => {
      this.switches.set(name, value);
    },
    hasSwitch: (name: string) => this.switches.has(name),
    getSwitchValue: (name: string) => this.switches.get(name) ?? '',
  };

  whenReady(): Promise<void> {
    // Callers that come after the host is ready get a resolved promise; earlier ones are parked
    // until becomeReady.
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  /** Test driver: the host becomes ready. */
  becomeReady(): void {
    // Set before the event so that a ready listener calling whenReady does not end up waiting. The
    // waiters are taken out of the list as they are released, so a second call would fire the
    // event again but find none of them left.
    this.ready = true;
    fire(this, 'ready');
    for (const waiter of this.readyWaiters.splice(0)) waiter();
  }
  getVersion(): string {
    return '4.2.0';
  }
  getName(): string {
    return 'orvobox';
  }
  getPath(name: 'userData' | 'exe' | 'install' | 'logs' | 'temp'): string {
    return this.paths[name] ?? '';
  }
  configureHostResolver(options: HostResolverOptions): void {
    this.resolver = options;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockAvailable;
  }
  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    this.protocolClients.push(scheme);
    return true;
  }
  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    this.loginItem = { ...settings };
    // Stores a copy of its own for each write, so the history stays correct when the caller reuses
    // and changes the settings object.
    this.loginItemWrites.push({ ...settings });
  }
  async getLoginItemSettings(): Promise<LoginItemSettings> {
    return { ...this.loginItem };
  }
  relaunch(options?: { args?: string[] }): void {
    this.relaunches.push(options ?? {});
  }
  private quitting = false;

  quit(): void {
    // Counts requests, including those ignored below. Closing the last window during a quit fires
    // window-all-closed, and a listener that answers it with quit raises this number without
    // starting a second round.
    this.quitCalls++;
    // As in Electron, a quit asked for while one is under way (or after exit) adds nothing.
    if (this.quitting || this.exitCode !== null) return;
    this.quitting = true;
    try {
      if (fire(this, 'before-quit').defaultPrevented) return;
      // openWindows returns a new array, so windows destroyed during the loop do not disturb it. A
      // close listener may call exit, which is why the exit code is checked before each window.
      for (const window of this.host.openWindows()) {
        if (this.exitCode !== null) return;
        window.close();
      }
      // A window that prevented its close ends the quit. With two windows of which the second
      // refuses, the first is gone, one is still open, will-quit does not fire, the exit code
      // stays null, and a later quit can try again.
      if (this.host.openWindows().length > 0 || this.exitCode !== null) return;
      if (fire(this, 'will-quit').defaultPrevented) return;
      this.exitCode = 0;
      fire(this, 'quit', 0);
    } finally {
      this.quitting = false;
    }
  }
  exit(code = 0): void {
    // The first exit code stands. Nothing else happens: no events fire and open windows are not
    // closed.
    if (this.exitCode === null) this.exitCode = code;
  }
  isInstallerEvent(): boolean {
    return this.installerEvent;
  }
  getSystemMemoryInfo() {
    return { total: 16_000_000, free: 8_000_000 };
  }
  async getProcessMemoryInfo() {
    return { residentSet: 100_000 };
  }
  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }
}

export class MemoryTray extends EventEmitter implements Tray {
  tooltip = '';
  menu: MenuItemOptions[] | null = null;
  destroyed = false;
  constructor(public image: string) {
    super();
  }
  setToolTip(text: string): void {
    this.tooltip = text;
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
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  click(): void {
    fire(this, 'click');
  }
}

class MemoryShortcuts implements GlobalShortcut {
  readonly registered = new Map<string, () => void>();
  refuse = new Set<string>();
  register(accelerator: string, callback: () => void): boolean {
    // Accelerators a test puts in refuse act as if they could not be registered. Otherwise
    // registering succeeds, and doing so again for the same accelerator replaces the callback.
    if (this.refuse.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  press(accelerator: string): void {
    this.registered.get(accelerator)?.();
  }
}

type Responder = (options: HttpRequestOptions) => Promise<FetchResult> | FetchResult;

/**
 * Answers requests from responders the test registers and reaches no real network. The online flag
 * affects just what isOnline reports; a request still gets its answer while it is false.
 */
class MemoryNet implements Net {
  online = true;
  readonly requests: HttpRequestOptions[] = [];
  private readonly responders: { match: (url: string) => boolean; respond: Responder }[] = [];

  /** Answers requests whose address matches; later registrations win. */
  respond(match: string | RegExp | ((url: string) => boolean), respond: Responder | FetchResult | string): void {
    // A string has to equal the whole address, query included. A pattern should not carry the g or
    // y flag, since test would then remember its position from one request to the next.
    const test = typeof match === 'function' ? match : typeof match === 'string' ? (url: string) => url === match : (url: string) => match.test(url);
    const responder: Responder =
      typeof respond === 'function' ? respond : typeof respond === 'string' ? () => ({ status: 200, headers: {}, body: respond }) : () => respond;
    // Placed at the front because fetch takes the first match, so a test can register a broad
    // answer first and override a single address later.
    this.responders.unshift({ match: test, respond: responder });
  }

  isOnline(): boolean {
    return this.online;
  }

  /** Addresses stand for themselves; names resolve only when a test says so. */
  readonly names = new Map<string, string>();
  lookup(hostname: string): Promise<{ address: string; family: number }[]> {
    // isIP gives 0 for a name, 4 or 6 for an address. A literal address therefore resolves to
    // itself with its family, while a name needs an entry in names or the lookup fails with
    // ENOTFOUND.
    const address = isIP(hostname) ? hostname : this.names.get(hostname);
    if (!address) return Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
    return Promise.resolve([{ address, family: isIP(address) }]);
  }

  fetch(options: HttpRequestOptions): Promise<FetchResult> {
    // Recorded before a responder is sought, so requests that end in ECONNREFUSED are listed too.
    this.requests.push(options);
    const responder = this.responders.find((r) => r.match(options.url));
    if (!responder) return Promise.reject(new Error(`connect ECONNREFUSED ${options.url}`));
    // Calling the responder inside then makes the answer asynchronous even if it is a plain value,
    // and turns an exception thrown by the responder into a rejection.
    return Promise.resolve().then(() => responder.respond(options));
  }

  /**
   * The request goes out at once, but its outcome arrives in a later microtask, so the caller has
   * time to attach response and error listeners to the returned object. After an abort that comes
   * before the answer, neither event fires.
   */
  request(options: HttpRequestOptions): HttpRequest {
    const emitter = new EventEmitter();
    let aborted = false;
    this.fetch(options).then(
      (result) => {
        if (aborted) return;
        const response = new EventEmitter() as EventEmitter & HttpResponse;
        Object.assign(response, { statusCode: result.status, headers: result.headers, pause: () => response, resume: () => response });
        emitter.emit('response', response);
        // Put off by one microtask so that a response listener can attach its data and end
        // listeners first. The body arrives as one chunk of UTF-8 bytes; an empty body gives end
        // without data.
        queueMicrotask(() => {
          if (result.body) response.emit('data', new TextEncoder().encode(result.body));
          response.emit('end');
        });
      },
      (error: Error) => {
        if (!aborted) emitter.emit('error', error);
      },
    );
    return Object.assign(emitter, {
      abort: () => {
        aborted = true;
      },
    }) as unknown as HttpRequest;
  }
}

class MemoryCrashReporter implements CrashReporter {
  options: CrashReporterOptions | null = null;
  lastReport: CrashReport | null = null;
  start(options: CrashReporterOptions): void {
    // The extra record is copied as well, because addExtraParameter writes into it and the
    // caller's object must stay unchanged. Parameters added before start are dropped, as there is
    // no record to hold them.
    this.options = { ...options, extra: { ...options.extra } };
  }
  getParameters(): Record<string, string> {
    return { ...(this.options?.extra ?? {}) };
  }
  getLastCrashReport(): CrashReport | null {
    return this.lastReport;
  }
  getUploadedReports(): CrashReport[] {
    return this.lastReport ? [this.lastReport] : [];
  }
  addExtraParameter(key: string, value: string): void {
    if (this.options) this.options.extra[key] = value;
  }
}

export interface MemoryHostOptions {
  argv?: string[];
  userData?: string;
  install?: string;
  logs?: string;
}

/**
 * Ties the parts together and keeps what they share: the focused window, the local storage areas,
 * and lists of the windows, views, trays and downloads created. Entries stay in those lists after
 * they end, so a test can still inspect them.
 */
export class MemoryHost implements Host {
  readonly app: MemoryApp;
  readonly ipcMain = new MemoryIpcMain();
  readonly session: MemorySession;
  readonly globalShortcut = new MemoryShortcuts();
  readonly powerMonitor = new EventEmitter() as EventEmitter & PowerMonitor;
  readonly net = new MemoryNet();
  readonly crashReporter = new MemoryCrashReporter();
  display = { size: { width: 1920, height: 1080 }, workAreaSize: { width: 1920, height: 1040 }, scaleFactor: 1 };
  /**
   * Reads display on each call, so a test can replace that field at any time to imitate a changed
   * monitor.
   */
  readonly screen = { getPrimaryDisplay: () => this.display };
  readonly windows: MemoryWindow[] = [];
  readonly views: MemoryView[] = [];
  readonly trays: MemoryTray[] = [];
  readonly downloads: MemoryDownloadItem[] = [];
  readonly openedExternally: string[] = [];
  readonly dialogs: MessageBoxOptions[] = [];
  /** Button index the next message boxes answer with, in order; 0 when empty. */
  readonly dialogAnswers: number[] = [];
  readonly localAreas = new Map<string, StorageArea>();
  applicationMenuRemoved = false;
  focused: MemoryWindow | null = null;

  constructor(options: MemoryHostOptions = {}) {
    // Paths build on one another: with userData set to /x and no logs option, logs becomes
    // /x/logs, and the executable is placed inside the install directory.
    this.app = new MemoryApp(this, options.argv ?? ['orvobox'], {
      userData: options.userData ?? '/tmp/orvobox-user',
      install: options.install ?? '/tmp/orvobox-install',
      exe: `${options.install ?? '/tmp/orvobox-install'}/orvobox`,
      logs: options.logs ?? `${options.userData ?? '/tmp/orvobox-user'}/logs`,
      temp: '/tmp',
    });
    this.session = new MemorySession(this);
  }

  readonly dialog: Dialog = {
    showMessageBox: async (_window, options) => {
      this.dialogs.push(options);
      return { response: this.dialogAnswers.shift() ?? 0 };
    },
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  };

  readonly shell: Shell = {
    openExternal: async (url) => {
      // Text that is not a valid address makes URL throw, which rejects the call. Other schemes
      // than http and https are rejected too, so openedExternally lists just the addresses that
      // were accepted.
      const protocol = new URL(url).protocol;
      if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`refused to open ${protocol} address`);
      this.openedExternally.push(url);
    },
    openPath: async () => '',
  };

  createWindow(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this, options);
    // Registered and, if visible, focused before the events fire, so a listener can already find
    // the window through fromWebContents or getFocusedWindow. Its web contents are announced
    // before the window itself.
    this.windows.push(window);
    if (window.visible) this.focused = window;
    fire(this.app, 'web-contents-created', window.webContents);
    fire(this.app, 'browser-window-created', window);
    return window;
  }

  createView(options: ViewOptions): MemoryView {
    const view = new MemoryView(this, options);
    this.views.push(view);
    fire(this.app, 'web-contents-created', view.webContents);
    return view;
  }

  createTray(iconPath: string): MemoryTray {
    const tray = new MemoryTray(iconPath);
    this.trays.push(tray);
    return tray;
  }

  getFocusedWindow(): BrowserWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  getAllWindows(): BrowserWindow[] {
    return this.openWindows();
  }

  fromWebContents(webContents: WebContents): BrowserWindow | null {
    // Compares the windows' own contents, so the contents of an attached view give null. Destroyed
    // windows are still found, because the list keeps them.
    return this.windows.find((w) => w.webContents === webContents) ?? null;
  }

  setApplicationMenu(): void {
    this.applicationMenuRemoved = true;
  }

  localPageUrl(name: string): string {
    return `${LOCAL_PREFIX}${name}.html`;
  }

  // ---- test helpers ----

  openWindows(): MemoryWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  windowGone(_window: MemoryWindow): void {
    // Called at the end of each window's destroy, when that window no longer counts as open, so
    // the event fires as the last one goes.
    if (this.openWindows().length === 0) fire(this.app, 'window-all-closed');
  }

  localStorageOf(origin: string): StorageArea {
    // Created on first request and then shared by every page of that origin on this host, so data
    // written in one window is seen in another and outlasts reloads.
    let area = this.localAreas.get(origin);
    if (!area) this.localAreas.set(origin, (area = new StorageArea()));
    return area;
  }

  startDownload(url: string, webContents: MemoryWebContents, filename?: string): MemoryDownloadItem {
    const item = new MemoryDownloadItem(url, filename);
    // Listed before the event, so a download that a listener prevents can still be found here, in
    // the cancelled state. Listeners run before startDownload returns and can choose the save
    // path, which is read when the test completes the item.
    this.downloads.push(item);
    // As in the browser host: a listener that prevents the download cancels it.
    if (fire(this.session, 'will-download', item, webContents).defaultPrevented) item.cancel();
    return item;
  }

  suspend(): void {
    fire(this.powerMonitor, 'suspend');
  }

  resume(): void {
    fire(this.powerMonitor, 'resume');
  }

  secondInstance(argv: string[], workingDirectory = '/'): void {
    fire(this.app, 'second-instance', argv, workingDirectory);
  }
}

export function createMemoryHost(options?: MemoryHostOptions): MemoryHost {
  return new MemoryHost(options);
}

export type { AppEvents, PowerMonitor };
