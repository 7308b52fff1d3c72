/**
 * The update flow: the update window, the update download with its controls, and the
 * installation of what arrived, handed over to the native helper module.
 *
 * The download runs in the main process through the shell's own HTTP client rather than in the
 * login window's browsing profile: the window host cannot pause or resume a download, and the
 * HTTP client takes the same road (direct or through the relay) as the pages. Hence no download
 * progress on the taskbar button, and the login window's profile is not involved.
 */
import { promises as fs } from 'node:fs';
import type { IpcMainEvent, WebContents } from './host/types.js';
import type { ResultRecord } from './render/envelope.js';
import { dropLoad } from './log.js';
import { isLive, type ShellContext } from './context.js';
import { topWindows } from './windows.js';
import { CHANNEL, CHANNEL_VERSION } from './static/remark.js';
import { discardPartial, originFile, startDownload, type DownloadItem, type DownloadProgress } from './updates/download.js';
import { downloadTarget, removeStale, type DownloadTarget } from './updates/targets.js';
import { installHot, installerRecord, shellLauncher } from './updates/install.js';
import { checkRelease, fetchSignature, updateKeyOf, verifyFile, type ReleaseSignature } from './updates/verify.js';
import type { HandOverRecord } from './native/index.js';

type Payload = Record<string, unknown>;

/** The running-download slot: empty, holding the one download, or given over to its installation. */
export type UpdateSlot =
  | { state: 'idle' }
  | { state: 'downloading'; item: DownloadItem; owner: WebContents; target: DownloadTarget }
  | { state: 'installing' };

export interface UpdaterState {
  slot: UpdateSlot;
  /** Set when the user gives up the update; nothing in the shell reads it. */
  ignoreUpdate: boolean;
  /** Work on the download directories, in order: stale-entry removal and released downloads. */
  preparation: Promise<void>;
}

const updaters = new WeakMap<ShellContext, UpdaterState>();

export function updaterOf(ctx: ShellContext): UpdaterState {
  let updater = updaters.get(ctx);
  if (!updater) updaters.set(ctx, (updater = { slot: { state: 'idle' }, ignoreUpdate: false, preparation: Promise.resolve() }));
  return updater;
}

const DOWNLOADING = '下载中……';
const CANCELLED = '下载取消';

const record = (payload: unknown): Payload => (payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Payload) : {});

function answer(ctx: ShellContext, page: WebContents, status: ResultRecord['status'], message: string, data?: unknown): void {
  ctx.dispatch.reply(page, CHANNEL.DOWNLOADUPDATE, data === undefined ? { status, message } : { status, message, data });
}

const rebuildTray = (ctx: ShellContext): void =>
  ctx.library.MianFuns.createTray(ctx.state.currentWindow, topWindows(ctx), ctx.state.isPublish, ctx.state.tray);

function openDownloadWindow(ctx: ShellContext, payload: Payload): void {
  const { state, log, urls } = ctx;
  log.verbose('OPEN_DOWNLOAD_WINDOW:', JSON.stringify(payload));
  const info = payload.updateInfo;
  // The update page receives no `upload_info` at all when the request carried none.
  state.upload_info = info && typeof info === 'object' && !Array.isArray(info) ? (info as Record<string, unknown>) : undefined;
  const updater = state.updaterWindow;
  if (isLive(updater)) {
    dropLoad(updater.webContents.loadURL(urls.updatePage), log, 'load update page fail:');
    updater.show();
  }
  if (payload.type === '1') {
    if (isLive(state.mainWindow)) state.mainWindow.close();
    for (const [winId, child] of Object.entries(state.activeWindowList)) if (isLive(child) && winId !== payload.winId) child.close();
    // Closing the login window would end the shell, and with it the update about to run.
    if (isLive(state.loginWindow)) state.loginWindow.hide();
  }
  const status = state.upload_info?.status;
  if (status === 1 || status === '1') {
    state.currentWindow = 'updater';
    rebuildTray(ctx);
  }
}

function openLogin(ctx: ShellContext): void {
  const { state } = ctx;
  updaterOf(ctx).ignoreUpdate = true;
  if (isLive(state.updaterWindow)) state.updaterWindow.hide();
  if (isLive(state.mainWindow)) state.mainWindow.hide();
  state.currentWindow = 'login';
  rebuildTray(ctx);
  if (isLive(state.loginWindow)) state.loginWindow.show();
}

function targetFor(ctx: ShellContext, isHot: boolean): DownloadTarget {
  return downloadTarget(isHot ? 'hot' : 'installer', {
    installDir: ctx.paths.install,
    installerDir: ctx.library.FILE_DOWLOAD_URL(),
    channelSuffix: String(ctx.store.get(CHANNEL_VERSION) ?? ''),
  });
}

function removeStaleEntries(ctx: ShellContext, target: DownloadTarget): Promise<void> {
  const updater = updaterOf(ctx);
  updater.preparation = updater.preparation.then(() => removeStale(target)).catch((error: unknown) => ctx.log.warn('read error', error));
  return updater.preparation;
}

function control(item: DownloadItem, what: unknown): void {
  if (what === 'pause') item.pause();
  else if (what === 'resume') item.resume();
  else if (what === 'cancel') item.cancel();
}

function downloadUpdate(ctx: ShellContext, event: IpcMainEvent, payload: Payload): void {
  const updater = updaterOf(ctx);
  ctx.log.verbose('DOWNLOADUPDATE:', JSON.stringify(payload));
  answer(ctx, event.sender, 'pedding', '开始下载');
  const { slot } = updater;
  if (slot.state === 'downloading') return control(slot.item, payload.control);
  // The downloaded file is in use until the installation has failed or handed over.
  if (slot.state === 'installing') return;
  let target: DownloadTarget;
  try {
    target = targetFor(ctx, payload.isHot === true);
  } catch (error) {
    return ctx.log.warn('download error:', error);
  }
  const ready = removeStaleEntries(ctx, target);
  if (payload.control === 'cancel') {
    // Giving up means the bytes kept for a later resume go too.
    updater.preparation = ready.then(() => discardPartial(target.partial)).catch((error: unknown) => ctx.log.warn('read error', error));
    return answer(ctx, event.sender, 'info', CANCELLED, {});
  }
  begin(ctx, event.sender, typeof payload.url === 'string' ? payload.url : '', target, ready);
}

const SIGNATURE_FETCH = { attempts: 3, timeoutMs: 15_000, retryDelayMs: 2_000 };

function begin(ctx: ShellContext, owner: WebContents, url: string, target: DownloadTarget, ready: Promise<void>): void {
  const updater = updaterOf(ctx);
  // The signature comes alongside the package, with retries of its own, so a slow or failed
  // signature fetch never costs the package's bytes.
  const signature = url ? fetchSignature(ctx.host.net, url, SIGNATURE_FETCH) : Promise.reject(new Error('no update address'));
  signature.catch(() => undefined);
  const settle = (item: DownloadItem) => {
    updater.slot = { state: 'idle' };
    updater.preparation = updater.preparation.then(() => item.released());
  };
  const item: DownloadItem = startDownload({
    net: ctx.host.net,
    url,
    partial: target.partial,
    idleTimeoutMs: ctx.config.updates.idleTimeoutMs,
    ready,
    events: {
      progress: (progress: DownloadProgress) => answer(ctx, owner, 'info', DOWNLOADING, progress),
      cancelled: () => {
        settle(item);
        answer(ctx, owner, 'info', CANCELLED, {});
      },
      failed: (error) => {
        settle(item);
        ctx.log.warn('download error:', error);
      },
      completed: (partial) => {
        updater.slot = { state: 'installing' };
        ctx.log.verbose('download complete:', partial, new Date().toISOString());
        install(ctx, owner, target, signature).catch((error: unknown) => {
          updater.slot = { state: 'idle' };
          ctx.log.warn('upload core fail:', error);
        });
      },
    },
  });
  updater.slot = { state: 'downloading', item, owner, target };
}

/**
 * Gives the partial file its final name once its signature holds; a file the signature refuses
 * is removed. A signature that could not be fetched refuses nothing: the complete file stays for
 * the next attempt.
 */
async function placeVerified(ctx: ShellContext, target: DownloadTarget, signature: Promise<ReleaseSignature>): Promise<void> {
  const release = await signature;
  try {
    checkRelease(release, { kind: target.release, runningVersion: ctx.version });
    await verifyFile(target.partial, release, updateKeyOf(ctx.config.updates.publicKey));
  } catch (error) {
    await discardPartial(target.partial);
    throw error;
  }
  await fs.rename(target.partial, target.file);
  await fs.rm(originFile(target.partial), { force: true });
  ctx.log.verbose('update verified:', target.file, release.kind, release.version);
}

async function install(ctx: ShellContext, owner: WebContents, target: DownloadTarget, signature: Promise<ReleaseSignature>): Promise<void> {
  const { host, paths, log } = ctx;
  await placeVerified(ctx, target, signature);
  if (target.kind === 'installer') {
    return handOver(ctx, installerRecord(target), (answerText) => {
      log.verbose('installer handed over:', new Date().toISOString(), answerText);
      answer(ctx, owner, 'info', DOWNLOADING, { percent: 1 });
    });
  }
  const installation = await installHot({
    installDir: paths.install,
    launcher: shellLauncher(process.platform, paths.install, host.app.getPath('exe')),
    unzip: ctx.library.unzip,
    log,
  });
  try {
    installation.handingOver();
    handOver(ctx, installation.record, (answerText) => {
      answer(ctx, owner, 'info', DOWNLOADING, { percent: 1 });
      log.verbose('hot package handed over:', answerText);
    });
  } catch (error) {
    await installation.rollBack().catch((failure: unknown) => log.warn('upgrade rollback fail:', failure));
    throw error;
  }
}

/** Gives the installation to the native helper module; the shell quits once it has taken over. */
function handOver(ctx: ShellContext, handOverRecord: HandOverRecord, taken: (answerText: string) => void): void {
  ctx.native.startExe(handOverRecord, (...moduleAnswer: unknown[]) => {
    taken(JSON.stringify(moduleAnswer));
    ctx.host.app.quit();
  });
}

export function registerUpdater(ctx: ShellContext): void {
  const on = (channel: string, handler: (event: IpcMainEvent, payload: Payload) => void) =>
    ctx.dispatch.handle(channel, (event, payload) => handler(event, record(payload)));
  on(CHANNEL.OPEN_DOWNLOAD_WINDOW, (_event, payload) => openDownloadWindow(ctx, payload));
  on(CHANNEL.DOWNLOADUPDATE, (event, payload) => downloadUpdate(ctx, event, payload));
  on(CHANNEL.OPEN_LOGIN, () => openLogin(ctx));
}
