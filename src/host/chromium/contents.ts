import { randomUUID } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import {
  SERVED_ONLY_BRIDGES,
  type BridgeScript,
  type InputEvent,
  type RenderGoneDetails,
  type WebContents,
  type WebContentsEvents,
  type WebPreferences,
  type WindowOpenAction,
  type WindowOpenDetails,
} from '../types.js';
import { TypedEmitter } from './emitter.js';
import type { Engine } from './engine.js';
import { netError } from './netErrors.js';
import { LAYOUT_SCRIPT } from './cardShape.js';
import { CHOICE_SCRIPT } from './trayMenuPage.js';
import { DRAG_SCRIPT, dragReport, type DragReport } from './dragRegions.js';
import { gatedBridgeSource } from './bridgeGate.js';
import { BRIDGE_WORLD, HOST_BINDING, HOST_SCRIPT, HOST_WORLD, bridgeSource, facadeSource, parseBridgeMessage } from './pageScripts.js';
import { encodeTagged } from './tagged.js';
import type { CommandName, CommandParams, CommandResult, EventName, EventParams } from './pipe.js';

let nextContentsId = 0;

/** How long an ending page waits for the scripts asked of it before it goes. */
const LAST_SCRIPTS_MS = 1000;

interface PendingLoad {
  resolve(): void;
  reject(error: Error): void;
  /** The address this load asked for. */
  url: string;
}

/** The protocol target a page lives in and the session that drives it. */
export interface Attachment {
  targetId: string;
  sessionId: string;
  /**
   * The host made the target on a blank page that nothing has loaded yet: the page's scripts
   * wait for its first document instead of running in the blank one (which takes the renderer
   * some 40 ms for the bridge alone, right before the first navigation).
   */
  blank?: boolean;
}

type WindowOpenRequest = Omit<WindowOpenDetails, 'url'> & { url: string };

/** The page of one window or overlay view: one protocol target with its own session. */
export class ChromiumWebContents extends TypedEmitter<WebContentsEvents> implements WebContents {
  readonly id = ++nextContentsId;
  private attached: Promise<void>;
  /** How a released page gets a target again, until it is needed again. */
  private released: (() => Promise<Attachment>) | undefined;
  private releasing: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  /** Counts the asks to keep the page: a release asked before one of them is given up. */
  private kept = 0;
  /** A navigation is on its way, so a page coming back from a release need not load its last address. */
  private navigationAsked = false;
  /** The session storage of a released page, which a tab keeps across its documents: its next document gets it back. */
  private carriedStorage: { origin: string; entries: [string, string][] } | undefined;
  private carryScript: string | undefined;
  private url = '';
  private loading = false;
  private errorPage = false;
  private destroyed = false;
  private muted = false;
  /** The target whose tab the browser confirmed in the state `muted` says. */
  private mutedTarget: string | undefined;
  private devToolsOpened = false;
  private bridgeContext: number | undefined;
  /** The host's own world in the top document, where nothing the page replaced takes part. */
  private hostContext: number | undefined;
  private dragged: ((report: DragReport) => void) | undefined;
  private laidOut: (() => void) | undefined;
  private chosen: ((choice: string) => void) | undefined;
  private readonly waitingForStop: (() => void)[] = [];
  private readonly undelivered: string[] = [];
  private readonly documentRequests = new Map<string, string>();
  /** The page's requests not yet answered, and who waits for none to be left. */
  private readonly requestsInFlight = new Set<string>();
  private waitingForAnswers: Array<() => void> = [];
  private readonly reportedFailures = new Set<string>();
  /** Document requests of navigations that a newer load replaced: their failures are theirs, not the newer load's. */
  private readonly replacedRequests = new Set<string>();
  private readonly windowOpenRequests: WindowOpenRequest[] = [];
  private pendingLoad: PendingLoad | undefined;
  private bridge: { kind: BridgeScript; isolated: boolean; source: string } | undefined;
  private bridgeScript: string | undefined;
  private readonly frames = new Set<string>();
  private bridgeInstalled: Promise<void> = Promise.resolve();
  private scriptChain: Promise<unknown> = Promise.resolve();
  private openHandler: ((details: WindowOpenDetails) => WindowOpenAction) | undefined;
  private readonly binding = `orvo${randomUUID().replace(/-/g, '')}`;
  private readonly receiver = `orvo${randomUUID().replace(/-/g, '')}`;

  private attachment: Attachment = { targetId: '', sessionId: '' };

  constructor(
    private readonly engine: Engine,
    attached: Promise<Attachment>,
    readonly preferences: WebPreferences | undefined,
  ) {
    super();
    this.attached = attached.then((attachment) => {
      this.attachment = attachment;
      engine.adoptContents(this);
      return this.setUp();
    });
    this.attached.catch((error: unknown) => engine.log.warn('page set-up failed', error));
  }

  /** Resolves once the page can be driven; a released page is brought back first. */
  get ready(): Promise<void> {
    // Until its target is closing, a page being released still runs what is asked of it.
    if (this.closing) return this.closing.then(() => this.ready);
    this.revive();
    return this.attached;
  }

  /**
   * Lets the page's target and renderer go while no one needs the page (an overlay taken off its
   * window): after the scripts asked of it have run and its load has ended, unless the page is
   * kept meanwhile. `close` ends the target; `reopen` gives the page a new one when it is next
   * used, and the page comes back at its last address.
   */
  release(close: () => Promise<void>, reopen: () => Promise<Attachment>): void {
    if (this.destroyed || this.released || this.releasing) return;
    const asked = this.kept;
    const wanted = () => asked === this.kept && !this.destroyed;
    const releasing = this.attached
      .then(() => this.scriptsDone())
      .then(() => (this.loading && wanted() ? new Promise<void>((resume) => this.waitingForStop.push(resume)) : undefined))
      .then(() => this.scriptsDone())
      .then(() => (wanted() ? this.sessionSnapshot() : undefined))
      .then((storage) => {
        if (!wanted()) return;
        this.carriedStorage = storage;
        const session = this.sessionId;
        this.engine.releaseContents(this);
        const closing = close().then(
          () => {
            this.released = reopen;
            this.engine.connection.forgetSession(session);
            this.forgetDocument();
          },
          (error: unknown) => {
            this.engine.resumeContents(this);
            throw error;
          },
        );
        this.closing = closing.catch(() => undefined).finally(() => (this.closing = undefined));
        return closing.then(() => {
          // Kept while the browser was closing it: it comes straight back.
          if (!wanted()) this.revive();
        });
      })
      .catch((error: unknown) => this.engine.log.verbose('page could not be released', error))
      .finally(() => {
        if (this.releasing === releasing) this.releasing = undefined;
      });
    this.releasing = releasing;
  }

  /** Read in the host's own world, so that nothing the page replaced takes part, and checked before it is kept. */
  private async sessionSnapshot(): Promise<{ origin: string; entries: [string, string][] } | undefined> {
    if (this.hostContext === undefined) return undefined;
    const { result } = await this.command('Runtime.evaluate', {
      contextId: this.hostContext,
      expression: '({ origin: location.origin, entries: Object.entries(sessionStorage) })',
      returnByValue: true,
    });
    const value = result.value as { origin?: unknown; entries?: unknown } | undefined;
    if (typeof value?.origin !== 'string' || !Array.isArray(value.entries)) return undefined;
    const entries = value.entries.filter(
      (entry): entry is [string, string] => Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && typeof entry[1] === 'string',
    );
    return entries.length > 0 ? { origin: value.origin, entries } : undefined;
  }

  /** Puts the carried session storage into the next document of the same origin, before its own scripts run. */
  private async restoreStorage(): Promise<void> {
    const carried = this.carriedStorage;
    this.carriedStorage = undefined;
    if (!carried) return;
    const source = `(() => { const { origin, entries } = ${JSON.stringify(carried)};
      if (location.origin !== origin) return;
      for (const [key, value] of entries) if (sessionStorage.getItem(key) === null) sessionStorage.setItem(key, value); })()`;
    this.carryScript = (await this.command('Page.addScriptToEvaluateOnNewDocument', { source, worldName: HOST_WORLD })).identifier;
  }

  /** Resolves once no script asked of the page is left: those asked meanwhile are waited for too. */
  private async scriptsDone(): Promise<void> {
    for (let chain = this.scriptChain; ; chain = this.scriptChain) {
      await this.lastScripts();
      if (chain === this.scriptChain) return;
    }
  }

  /** Gives up a release asked before and brings a released page back. */
  keep(): void {
    this.kept++;
    if (!this.releasing) this.revive();
  }

  private revive(): void {
    const reopen = this.released;
    if (!reopen) return;
    this.released = undefined;
    this.attached = reopen().then(async (attachment) => {
      this.attachment = attachment;
      this.engine.resumeContents(this);
      await this.setUp();
      await this.restoreStorage();
    });
    this.attached.catch((error: unknown) => this.engine.log.warn('page set-up failed', error));
    if (!this.navigationAsked && this.url) this.loadURL(this.url).catch((error: unknown) => this.engine.log.verbose('released page could not load again', error));
  }

  /** What belonged to the document of a target that is no longer the page's. */
  private forgetDocument(): void {
    this.engine.session.documentShown(this, undefined);
    this.loading = false;
    this.bridgeContext = undefined;
    this.bridgeScript = undefined;
    this.frames.clear();
    this.documentRequests.clear();
    this.replacedRequests.clear();
    this.requestsInFlight.clear();
    for (const resume of this.waitingForAnswers.splice(0)) resume();
  }

  get targetId(): string {
    return this.attachment.targetId;
  }

  get sessionId(): string {
    return this.attachment.sessionId;
  }

  get session() {
    return this.engine.session;
  }

  private command<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.engine.connection.send(method, params, this.sessionId);
  }

  private listen<E extends EventName>(method: E, listener: (params: EventParams<E>) => void): void {
    this.engine.connection.on(method, this.sessionId, listener);
  }

  private async setUp(): Promise<void> {
    this.listenToLoads();
    this.listenToRuntime();
    this.listenToPage();
    // Sent without waiting for each answer: the browser runs a session's commands in the order they
    // arrive, so the order holds, and the page's first navigation waits on one round trip, not ten.
    const bridge = this.preferences?.bridge;
    const bundle = bridge ? this.engine.bridgeBundle(bridge) : undefined;
    const sent: Promise<unknown>[] = [];
    // Each failure is taken up by the final wait; until then it must not count as unhandled.
    const send = (command: Promise<unknown>) => {
      command.catch(() => undefined);
      sent.push(command);
    };
    send(this.command('Page.enable'));
    send(this.command('Runtime.enable'));
    // Only the events are wanted: the renderer would otherwise keep up to 100 MB of the page's
    // response bodies for a debugger to read, and every request event would carry its upload.
    send(this.command('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }));
    send(this.command('Runtime.addBinding', { name: HOST_BINDING, executionContextName: HOST_WORLD }));
    const runImmediately = this.attachment.blank !== true;
    send(this.command('Page.addScriptToEvaluateOnNewDocument', { source: HOST_SCRIPT, worldName: HOST_WORLD, runImmediately }));
    // Headless there is no window to drag.
    if (this.engine.desktop) send(this.command('Page.addScriptToEvaluateOnNewDocument', { source: DRAG_SCRIPT, worldName: HOST_WORLD, runImmediately }));
    if (bridge && bundle) {
      const isolated = this.preferences?.contextIsolation === true;
      this.bridge = {
        kind: bridge,
        isolated,
        source: bridgeSource({
          isolated,
          binding: this.binding,
          receiver: this.receiver,
          unsandboxed: this.preferences?.sandbox === false,
          bundle: await bundle,
        }),
      };
      send(this.command('Runtime.addBinding', isolated ? { name: this.binding, executionContextName: BRIDGE_WORLD } : { name: this.binding }));
      this.refreshBridge(runImmediately);
      // The facade follows the bridge script, and no waiting page runs before both are in place.
      const facade = isolated ? this.engine.signerBundle().then(facadeSource) : undefined;
      // Taken up by the wait on `installed`, which may come after it failed.
      facade?.catch(() => undefined);
      const installed = this.bridgeInstalled.then(async () =>
        facade ? this.command('Page.addScriptToEvaluateOnNewDocument', { source: await facade, runImmediately }) : undefined,
      );
      send(installed);
      await installed;
    }
    send(this.command('Runtime.runIfWaitingForDebugger'));
    await Promise.all(sent);
  }

  /**
   * (Re)registers the bridge script with the origins it may run for. The old registration goes
   * and the new one comes in one write to the browser, so no navigation meets both; a navigation
   * asked for later waits until the browser has the new one.
   */
  refreshBridge(runImmediately = true): void {
    const bridge = this.bridge;
    if (!bridge) return;
    this.bridgeInstalled = this.bridgeInstalled
      .then(async () => {
        const origins = SERVED_ONLY_BRIDGES.has(bridge.kind) ? this.engine.bridgeOrigins : null;
        const source = origins ? gatedBridgeSource(bridge.source, origins, this.engine.localPagesBase, this.binding) : bridge.source;
        const removed = this.bridgeScript === undefined ? undefined : this.command('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.bridgeScript });
        const added = this.command('Page.addScriptToEvaluateOnNewDocument', bridge.isolated ? { source, worldName: BRIDGE_WORLD, runImmediately } : { source, runImmediately });
        await removed;
        this.bridgeScript = (await added).identifier;
      })
      .catch((error: unknown) => {
        if (!this.destroyed) this.engine.log.warn('bridge script could not be registered', error);
      });
  }

  /** Whether the frame is this page's top document or one of the frames inside it. */
  hasFrame(frameId: string): boolean {
    return frameId === this.targetId || this.frames.has(frameId);
  }

  private listenToLoads(): void {
    const isMain = (frameId: string) => frameId === this.targetId;
    this.listen('Page.frameAttached', ({ frameId }) => this.frames.add(frameId));
    this.listen('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId));
    // A stop without a start on this session ends the window's blank first page, which began
    // before the host attached; it must not pass for the end of the first real load.
    let started = false;
    this.listen('Page.frameStartedLoading', ({ frameId }) => {
      if (!isMain(frameId)) return;
      started = true;
      this.loading = true;
      this.errorPage = false;
      this.emit('did-start-loading');
    });
    this.listen('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      if (this.carryScript) {
        // Only the first document after a release gets the carried storage back.
        this.command('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.carryScript }).catch(() => undefined);
        this.carryScript = undefined;
      }
      this.errorPage = frame.unreachableUrl !== undefined;
      this.url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      this.engine.session.documentShown(this, this.errorPage ? undefined : frame.securityOrigin);
      // A new document may come in a renderer of its own, which does not know the old one's wish.
      if (this.laidOut) this.command('Emulation.setScrollbarsHidden', { hidden: true }).catch(() => undefined);
    });
    this.listen('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (!isMain(frameId)) return;
      this.url = url;
      this.emit('did-navigate-in-page', url, true);
    });
    this.listen('Page.domContentEventFired', () => {
      if (!this.errorPage) this.emit('dom-ready');
    });
    this.listen('Page.loadEventFired', () => {
      if (this.errorPage) return;
      this.emit('did-finish-load');
      this.settleLoad();
    });
    this.listen('Page.frameStoppedLoading', ({ frameId }) => {
      if (!isMain(frameId) || !started) return;
      this.loading = false;
      this.emit('did-stop-loading');
      for (const resume of this.waitingForStop.splice(0)) resume();
    });
    this.listen('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
      this.requestsInFlight.add(requestId);
      if (type === 'Document' && frameId !== undefined && isMain(frameId)) this.documentRequests.set(requestId, request.url);
    });
    this.listen('Network.loadingFailed', ({ requestId, errorText }) => {
      this.answered(requestId);
      const url = this.documentRequests.get(requestId);
      if (url !== undefined) this.failLoad(requestId, url, errorText);
    });
    this.listen('Network.loadingFinished', ({ requestId }) => {
      this.answered(requestId);
      this.documentRequests.delete(requestId);
      this.replacedRequests.delete(requestId);
    });
  }

  private answered(requestId: string): void {
    if (!this.requestsInFlight.delete(requestId) || this.requestsInFlight.size > 0) return;
    for (const resume of this.waitingForAnswers.splice(0)) resume();
  }

  /** Resolves once none of the requests the page has made is still unanswered. */
  requestsAnswered(): Promise<void> {
    if (this.requestsInFlight.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.waitingForAnswers.push(resolve));
  }

  private failLoad(loaderId: string, url: string, errorText: string, current = true): void {
    this.documentRequests.delete(loaderId);
    if (this.reportedFailures.has(loaderId)) return;
    this.reportedFailures.add(loaderId);
    const { code, description } = netError(errorText);
    this.emit('did-fail-load', code, description, url, true);
    if (this.replacedRequests.delete(loaderId) || !current) return;
    this.settleLoad(new Error(`${description} (${code}) loading '${url}'`));
  }

  private settleLoad(error?: Error): void {
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    if (!pending) return;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  private listenToRuntime(): void {
    this.listen('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId === this.targetId && context.name === HOST_WORLD) this.hostContext = context.id;
      if (aux?.frameId !== this.targetId || !this.preferences?.bridge) return;
      const isolated = this.preferences.contextIsolation === true;
      if (isolated ? context.name === BRIDGE_WORLD : aux.isDefault === true) {
        this.bridgeContext = context.id;
        for (const expression of this.undelivered.splice(0)) this.deliver(expression);
      }
    });
    this.listen('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.bridgeContext) this.bridgeContext = undefined;
      if (executionContextId === this.hostContext) this.hostContext = undefined;
    });
    this.listen('Runtime.executionContextsCleared', () => {
      this.bridgeContext = undefined;
      this.hostContext = undefined;
    });
    this.listen('Runtime.bindingCalled', (call) => this.onBinding(call));
  }

  private onBinding({ name, payload, executionContextId }: Protocol.Runtime.BindingCalledEvent): void {
    let message: Record<string, unknown>;
    try {
      message = parseBridgeMessage(payload) as Record<string, unknown>;
    } catch {
      return;
    }
    if (name === HOST_BINDING) {
      this.onHostEvent(message);
      return;
    }
    if (name !== this.binding || executionContextId !== this.bridgeContext) return;
    if (typeof message.openExternal === 'string') {
      this.engine.openExternal(message.openExternal).catch((error: unknown) => this.engine.log.warn('openExternal failed', error));
      return;
    }
    if (typeof message.channel !== 'string') return;
    this.engine.ipcMain.dispatch(this, this.url, message.channel, 'payload' in message, message.payload);
  }

  /** Called while the user drags one of the page's drag areas. */
  whenDragged(listener: (report: DragReport) => void): void {
    this.dragged = listener;
  }

  /**
   * For a transparent window: the page paints on nothing (no white ground, no scroll bars) and
   * tells `listener` whenever what it shows may have changed.
   */
  showOwnPaintOnly(listener: () => void): void {
    this.laidOut = listener;
    this.ready
      .then(() =>
        Promise.all([
          this.command('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }),
          this.command('Emulation.setScrollbarsHidden', { hidden: true }),
          this.command('Page.addScriptToEvaluateOnNewDocument', { source: LAYOUT_SCRIPT, worldName: HOST_WORLD, runImmediately: true }),
        ]),
      )
      .catch((error: unknown) => this.engine.log.verbose('transparent page could not be set up', error));
  }

  /**
   * For a page of the host's own that offers choices (a tray menu): the user's trusted click on
   * an element marked `data-choice` is told to `listener`, and so is leaving it (focus gone, Escape).
   */
  offerChoices(listener: (choice: string) => void): void {
    this.chosen = listener;
    this.ready
      .then(() => this.command('Page.addScriptToEvaluateOnNewDocument', { source: CHOICE_SCRIPT, worldName: HOST_WORLD, runImmediately: true }))
      .catch((error: unknown) => this.engine.log.verbose('choices could not be offered', error));
  }

  /** What the page shows now, with its transparency, as a PNG picture. */
  async paintedPicture(): Promise<Buffer> {
    await this.ready;
    const { data } = await this.command('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  private onHostEvent(message: Record<string, unknown>): void {
    const drag = dragReport(message);
    if (drag) {
      this.dragged?.(drag);
      return;
    }
    if (message.kind === 'layout') {
      this.laidOut?.();
      return;
    }
    if (message.kind === 'choice' && typeof message.choice === 'string') {
      this.chosen?.(message.choice);
      return;
    }
    if (message.kind === 'focus' || message.kind === 'blur') {
      this.engine.contentsFocus(this, message.kind === 'focus');
      return;
    }
    if (message.kind !== 'key') return;
    const input = message as unknown as InputEvent;
    this.emit('before-input-event', input);
    this.engine.globalShortcut.onInput(input);
  }

  private listenToPage(): void {
    this.listen('Page.javascriptDialogOpening', ({ type }) => {
      if (type === 'beforeunload') {
        this.answerUnload().catch(() => {});
      } else if (this.engine.headless) {
        // No one can answer a dialog in a window no one sees; it would stall the page for good.
        this.command('Page.handleJavaScriptDialog', { accept: type !== 'prompt' }).catch(() => {});
      }
    });
    this.listen('Page.windowOpen', ({ url, windowName, windowFeatures }) => {
      this.windowOpenRequests.push({ url, frameName: windowName, disposition: windowFeatures.includes('noopener') ? 'new-window' : 'foreground-tab' });
    });
  }

  /** The page asked to stay: the shell decides, as for any page. */
  private async answerUnload(): Promise<void> {
    const leave = this.emit('will-prevent-unload').defaultPrevented;
    await this.command('Page.handleJavaScriptDialog', { accept: leave });
  }

  /** The page's renderer has gone; the page stays until it is reloaded or closed. */
  processGone(details: RenderGoneDetails): void {
    this.loading = false;
    this.emit('render-process-gone', details);
    this.engine.app.emit('render-process-gone', this, details);
  }

  /** Decides on a window this page opened; the newest request of the page is the one that made it. */
  decideWindowOpen(targetUrl: string): WindowOpenAction {
    const request = this.windowOpenRequests.pop() ?? { url: targetUrl };
    this.windowOpenRequests.length = 0;
    return this.openHandler ? this.openHandler(request) : { action: 'allow' };
  }

  /** The target has gone: the page and its session are no more. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.engine.session.documentShown(this, undefined);
    // What the page's last scripts send (a closing hook's message) still arrives; then the session goes.
    this.lastScripts().then(() => this.engine.connection.forgetSession(this.sessionId));
    this.settleLoad(new Error('the page was destroyed'));
    for (const resume of this.waitingForStop.splice(0)) resume();
    this.emit('destroyed');
  }

  async loadURL(url: string): Promise<void> {
    this.loading = true;
    this.kept++;
    this.navigationAsked = true;
    try {
      await this.ready;
    } finally {
      this.navigationAsked = false;
    }
    await this.bridgeInstalled;
    for (const requestId of this.documentRequests.keys()) this.replacedRequests.add(requestId);
    if (this.pendingLoad) this.settleLoad(new Error(`ERR_ABORTED (-3) loading '${this.pendingLoad.url}'`));
    let own: PendingLoad | undefined;
    const settled = new Promise<void>((resolve, reject) => {
      own = this.pendingLoad = { resolve, reject, url };
    });
    // A failure may be reported before the navigation's own answer arrives.
    settled.catch(() => {});
    this.engine.firstWebLoad(this, url);
    const result = await this.command('Page.navigate', { url });
    // The answer of a navigation that a newer load replaced is that navigation's, not the newer load's.
    if (result.errorText) this.failLoad(result.loaderId ?? `navigate:${url}`, url, result.errorText, this.pendingLoad === own);
    return settled;
  }

  loadLocalPage(name: string): Promise<void> {
    return this.loadURL(this.engine.localPageUrl(name));
  }

  reload(): void {
    this.loading = true;
    this.ready
      .then(() => this.bridgeInstalled)
      .then(() => this.command('Page.reload'))
      .catch((error: unknown) => this.engine.log.warn('reload failed', error));
  }

  stop(): void {
    this.ready.then(() => this.command('Page.stopLoading')).catch((error: unknown) => this.engine.log.warn('stop failed', error));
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
    // A script asked for before the page ended (a closing hook) still runs while the page lives.
    const refused = this.destroyed;
    const run = this.scriptChain.then(async () => {
      if (refused) throw new Error('the page was destroyed');
      await this.ready;
      if (this.loading && !this.destroyed) await new Promise<void>((resume) => this.waitingForStop.push(resume));
      const { result, exceptionDetails } = await this.command('Runtime.evaluate', {
        expression: code,
        returnByValue: true,
        awaitPromise: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value as unknown;
    });
    this.scriptChain = run.catch(() => undefined);
    return run;
  }

  /** Resolves once the scripts asked for so far have run, or after a second at the most. */
  lastScripts(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, LAST_SCRIPTS_MS);
      this.scriptChain.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  send(channel: string, payload?: unknown): void {
    const args = payload === undefined ? JSON.stringify(channel) : `${JSON.stringify(channel)}, ${JSON.stringify(encodeTagged(payload))}`;
    const expression = `globalThis[${JSON.stringify(this.receiver)}](${args})`;
    if (this.bridgeContext === undefined) this.undelivered.push(expression);
    else this.deliver(expression);
  }

  private deliver(expression: string): void {
    this.engine.connection
      .send('Runtime.evaluate', { expression, contextId: this.bridgeContext }, this.sessionId)
      .catch((error: unknown) => this.engine.log.verbose('message to the bridge was lost', error));
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAction): void {
    this.openHandler = handler;
  }

  downloadURL(url: string): void {
    this.engine.downloads.request(this, url);
  }

  clearHistory(): void {
    this.ready.then(() => this.command('Page.resetNavigationHistory')).catch(() => {});
  }

  setAudioMuted(muted: boolean): void {
    // A tab keeps its mute state: asking again for the one it has would only wake the helper.
    if (muted === this.muted && this.mutedTarget === this.targetId) return;
    this.muted = muted;
    this.mutedTarget = undefined;
    const targetId = this.targetId;
    this.engine.mute(targetId, muted).then(
      () => {
        if (this.muted === muted) this.mutedTarget = targetId;
      },
      (error: unknown) => this.engine.log.warn('mute failed', error),
    );
  }

  isAudioMuted(): boolean {
    return this.muted;
  }

  openDevTools(): void {
    this.devToolsOpened = true;
    this.engine.connection.send('Target.openDevTools', { targetId: this.targetId }).catch((error: unknown) => {
      this.devToolsOpened = false;
      this.engine.log.warn('developer tools could not be opened', error);
    });
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  focus(): void {
    this.ready.then(() => this.command('Page.bringToFront')).catch(() => {});
  }
}
