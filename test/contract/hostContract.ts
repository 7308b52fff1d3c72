/*
 * Runs one suite of behaviour checks against a host that the caller's `start` supplies through a
 * driver. The tests use the platform interface as the shell would, and turn to the driver for what
 * happens on the page or network side: letting loads and downloads end, and sending or reading
 * bridge messages. One driver and one host serve the whole suite, so a test destroys the window it
 * made before it ends. Waiting for outcomes with no promise of their own goes through a polling
 * helper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadItem, Host, IpcMainEvent, WebContents, WebPreferences } from '../../src/host/types.js';

/** What the shared suite needs of a host beyond the platform interface: the page side of things. */
export interface ContractDriver {
  host: Host;
  /** An ordinary page that loads. */
  pageUrl: string;
  /** An address whose server refuses the connection. */
  refusedUrl: string;
  /** The test document, and the same on a server that refuses the connection. */
  downloadUrl: string;
  refusedDownloadUrl: string;
  /** Lets the contents' current load run to its end, as the engine would on its own. */
  settle(contents: WebContents): Promise<void>;
  /** Lets a download run to the end its address makes. */
  settleDownload(item: DownloadItem): void;
  /** The page's bridge sends a message to the shell. */
  bridgeSend(contents: WebContents, channel: string, ...payload: [] | [unknown]): Promise<void>;
  /** Payloads the page's bridge received on a channel. */
  bridgeReceived(contents: WebContents, channel: string): Promise<unknown[]>;
  close(): Promise<void>;
}

/**
 * The message test needs a page with a bridge script, so these options differ from the plain ones
 * in naming one.
 */
const BRIDGED: WebPreferences = { bridge: 'login', sandbox: true, contextIsolation: true, webSecurity: true };
const PLAIN: WebPreferences = { sandbox: true, contextIsolation: true, webSecurity: true };
const LOAD_EVENTS = ['did-start-loading', 'dom-ready', 'did-finish-load', 'did-fail-load', 'did-stop-loading'] as const;

/**
 * Reads at least once, then again every 20 ms until the value is accepted or about five seconds
 * have passed. On timeout it returns the last value instead of throwing, so the caller's own
 * expectation has to reject it and shows what was there.
 */
async function eventually<T>(read: () => Promise<T> | T, accept: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await read();
    if (accept(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The returned array is live: it goes on growing with later loads, so call this before the load to
 * be observed.
 */
function recordLoads(contents: WebContents): string[] {
  const seen: string[] = [];
  for (const name of LOAD_EVENTS) contents.on(name, (() => seen.push(name)) as never);
  return seen;
}

/** Behaviours every host shows alike, so the in-memory host the unit tests trust is held to the engine's. */
export function describeHostContract(name: string, start: () => Promise<ContractDriver>): void {
  describe(`host contract: ${name}`, () => {
    let driver: ContractDriver;
    let host: Host;

    beforeAll(async () => {
      driver = await start();
      host = driver.host;
      // Windows are created in the tests without further waiting, so readiness has to be reached
      // here.
      await host.app.whenReady();
    });
    // The driver is undefined if `start` failed, and the optional call keeps that first error from
    // being joined by a second one.
    afterAll(() => driver?.close());

    // Starts the load, lets the driver bring it to its end, then reports the outcome as a value.
    // Both handlers are attached before settling, so a refused load that rejects meanwhile is
    // already handled.
    async function load(contents: WebContents, url: string): Promise<'loaded' | 'failed'> {
      const loading = contents.loadURL(url).then(
        () => 'loaded' as const,
        () => 'failed' as const,
      );
      await driver.settle(contents);
      return loading;
    }

    it('reports a load as start, document ready, finish and stop, and a refused one as start, failure and stop', async () => {
      const window = host.createWindow({ width: 320, height: 240, webPreferences: PLAIN });
      const seen = recordLoads(window.webContents);
      let failure: unknown[] = [];
      window.webContents.on('did-fail-load', (_event, ...details) => (failure = details));
      expect(await load(window.webContents, driver.pageUrl)).toBe('loaded');
      // Taking the names out with `splice(0)` empties the shared array, so the next comparison
      // sees the refused load alone. Left in, these four names would precede its three.
      expect(seen.splice(0)).toEqual(['did-start-loading', 'dom-ready', 'did-finish-load', 'did-stop-loading']);
      expect(await load(window.webContents, driver.refusedUrl)).toBe('failed');
      expect(seen).toEqual(['did-start-loading', 'did-fail-load', 'did-stop-loading']);
      expect(failure).toEqual([-102, 'ERR_CONNECTION_REFUSED', driver.refusedUrl, true]);
      window.destroy();
    });

    it('runs script issued during a load after the load has stopped, in the order issued', async () => {
      const window = host.createWindow({ width: 320, height: 240, webPreferences: PLAIN });
      const order: string[] = [];
      window.webContents.on('did-stop-loading', () => order.push('stopped'));
      // The load is deliberately not awaited here, because both scripts must be issued while it is
      // still running.
      const loading = window.webContents.loadURL(driver.pageUrl).catch(() => undefined);
      const first = window.webContents.executeJavaScript('globalThis.trail = "a"').then(() => order.push('first'));
      const second = window.webContents.executeJavaScript('globalThis.trail += "b"').then(() => order.push('second'));
      await driver.settle(window.webContents);
      await Promise.all([loading, first, second]);
      expect(order).toEqual(['stopped', 'first', 'second']);
      // The page's own value proves the execution order, not just the order in which the promises
      // settled. Run the other way round, the append would give "undefinedb" and the assignment
      // would then leave "a".
      expect(await window.webContents.executeJavaScript('globalThis.trail')).toBe('ab');
      window.destroy();
    });

    it('carries messages from the bridge to the shell and from the shell to the bridge', async () => {
      const window = host.createWindow({ width: 320, height: 240, webPreferences: BRIDGED });
      await load(window.webContents, driver.pageUrl);
      const calls: { event: IpcMainEvent; args: unknown[] }[] = [];
      host.ipcMain.on('contract-ping', (event, ...args) => calls.push({ event, args }));
      await driver.bridgeSend(window.webContents, 'contract-ping', { n: 1 });
      // A message without payload must arrive with an empty argument list, not with one undefined
      // argument.
      await driver.bridgeSend(window.webContents, 'contract-ping');
      await eventually(() => calls.length, (count) => count === 2);
      expect(calls.map((call) => call.args)).toEqual([[{ n: 1 }], []]);
      // Compared by identity: the sender has to be the very object the window exposes, not an
      // equal copy.
      expect(calls[0].event.sender).toBe(window.webContents);
      expect(calls[0].event.senderUrl).toBe(driver.pageUrl);
      window.webContents.send('note', { grant: 'yes' });
      expect(await eventually(() => driver.bridgeReceived(window.webContents, 'note'), (got) => got.length > 0)).toEqual([{ grant: 'yes' }]);
      window.destroy();
    });

    it('ends downloads completed, interrupted on a refused connection, and cancelled only after our own cancel', async () => {
      const window = host.createWindow({ width: 100, height: 100, show: false, webPreferences: PLAIN });
      // End states are filed by address, except for the cancelled download. It reuses the first
      // address, where "completed" already stands, so it gets a key of its own.
      const ends = new Map<string, string>();
      let cancelNext = false;
      const onDownload = (_event: unknown, item: DownloadItem) => {
        item.setSavePath(`${host.app.getPath('userData')}/contract-download.json`);
        // The listener goes on before the cancel or settle below, so that an end reported during
        // either call is still caught. The key is chosen when the download ends, not when it
        // starts.
        item.on('done', (_done, state) => ends.set(cancelNext ? 'cancel' : item.getURL(), state));
        if (cancelNext) item.cancel();
        else driver.settleDownload(item);
      };
      host.session.on('will-download', onDownload);
      window.webContents.downloadURL(driver.downloadUrl);
      window.webContents.downloadURL(driver.refusedDownloadUrl);
      await eventually(() => ends.size, (size) => size === 2);
      expect(Object.fromEntries(ends)).toEqual({ [driver.downloadUrl]: 'completed', [driver.refusedDownloadUrl]: 'interrupted' });
      // Switched only after both earlier ends were awaited; sooner, one of them could be cancelled
      // or filed under the wrong key.
      cancelNext = true;
      window.webContents.downloadURL(driver.downloadUrl);
      expect(await eventually(() => ends.get('cancel'), (state) => state !== undefined)).toBe('cancelled');
      // The session outlives this test, so the handler is taken off to leave later downloads
      // alone.
      host.session.off('will-download', onDownload);
      window.destroy();
    });

    it('keeps a window whose close a listener prevented, and closes it otherwise', async () => {
      const window = host.createWindow({ width: 320, height: 240, webPreferences: PLAIN });
      let closed = 0;
      window.on('closed', () => closed++);
      // Kept in a variable because the same function must be passed to `off` for the second close
      // to go through.
      const refuse = (event: { preventDefault(): void }) => event.preventDefault();
      window.on('close', refuse);
      window.close();
      // Read straight after `close()` with nothing awaited, so the host must settle the outcome,
      // and for a real close emit `closed`, within that call.
      expect([window.isDestroyed(), closed]).toEqual([false, 0]);
      window.off('close', refuse);
      window.close();
      expect([window.isDestroyed(), closed]).toEqual([true, 1]);
      expect(host.getAllWindows()).not.toContain(window);
    });

    it('runs a script a close listener asks of the page before the page goes', async () => {
      const window = host.createWindow({ width: 320, height: 240, webPreferences: PLAIN });
      await load(window.webContents, driver.pageUrl);
      // If the close listener did not run, this placeholder would resolve to undefined and the
      // check for 42 would fail.
      let last: Promise<unknown> = Promise.resolve();
      window.on('close', () => {
        last = window.webContents.executeJavaScript('6 * 7');
      });
      window.close();
      // The window counts as destroyed at once, yet the script requested during the close must
      // still deliver its result. One requested afterwards is rejected.
      expect(window.isDestroyed()).toBe(true);
      expect(await last).toBe(42);
      await expect(window.webContents.executeJavaScript('1')).rejects.toThrow('destroyed');
    });

    it('attaches and detaches an overlay view with a page of its own', async () => {
      const window = host.createWindow({ width: 320, height: 240, webPreferences: PLAIN });
      const view = host.createView({ webPreferences: { bridge: 'overlay', sandbox: false, contextIsolation: false, webSecurity: true } });
      window.addBrowserView(view);
      view.setBounds({ x: 0, y: 0, width: 320, height: 240 });
      expect(window.getBrowserViews()).toEqual([view]);
      expect(await load(view.webContents, driver.pageUrl)).toBe('loaded');
      // A view's contents belong to no window of their own, so the lookup gives null even while
      // the view is attached.
      expect(host.fromWebContents(view.webContents)).toBeNull();
      window.removeBrowserView(view);
      expect(window.getBrowserViews()).toEqual([]);
      // Detaching takes the view out of the window's list but leaves its bounds and the view
      // object usable.
      expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 320, height: 240 });
      window.destroy();
    });
  });
}
