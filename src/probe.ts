/**
 * The reachability probe: the test document is downloaded from the main domain and every backup
 * domain at once, against an 8000 ms timer. The first completed download decides the domain of
 * every page address; failures move the fallback ladder one step (DNS-over-HTTPS, then one relay
 * after another), carried across relaunches by the store.
 */
import path from 'node:path';
import type { DownloadItem } from './host/types.js';
import { drop, dropLoad } from './log.js';
import { isLive, type ShellContext } from './context.js';
import { IPLIST_STORE } from './static/remark.js';
import { easyEncode } from './libs/tools.js';
import { readIpList } from './libs/relay.js';
import { writeStorage } from './pageContract.js';

export const PROBE_TIMEOUT_MS = 8000;
export const COVER_REMOVAL_MS = 2000;

export async function startProbe(ctx: ShellContext): Promise<void> {
  const { store, log, library, host, state, urls } = ctx;
  const probe = { locked: false };
  if (!store.isSet(IPLIST_STORE)) {
    try {
      store.set(IPLIST_STORE, easyEncode(await library.loadLocalList('remote.json')));
      log.verbose('first time reload local ip list');
    } catch (error) {
      log.warn('load local ip list fail:', error);
    }
  }
  const timer = setTimeout(() => drop(timerPath(ctx), log, 'probe timer path fail:'), PROBE_TIMEOUT_MS);
  ctx.timers.add(timer);
  const baseDir = await library.getAppPath('baseDir');
  host.session.on('will-download', (_event, item) => {
    if (!item.getURL().includes(urls.testJsonLabel)) return;
    item.setSavePath(path.join(baseDir, 'versionLF.json'));
    item.on('done', (_done, finalState) => {
      if (finalState === 'completed') onCompleted(ctx, item, probe, timer);
      else if (state.currentWindow === 'login') drop(onFailed(ctx, item, finalState), log, 'probe failure path fail:');
    });
  });
  const downWindow = state.downWindow;
  if (!isLive(downWindow)) return;
  downWindow.webContents.downloadURL(urls.testJson);
  for (const backup of state.backDomainList) downWindow.webContents.downloadURL(urls.createTextUrl(backup));
}

function onCompleted(ctx: ShellContext, item: DownloadItem, probe: { locked: boolean }, timer: ReturnType<typeof setTimeout>): void {
  const { log, store, state, urls } = ctx;
  log.verbose('Download successfully');
  clearTimeout(timer);
  store.set('CAN_USE_LOCAL', 1);
  if (probe.locked) return;
  probe.locked = true;
  urls.domain = new URL(item.getURL()).host;
  const login = state.loginWindow;
  if (isLive(login)) dropLoad(login.webContents.loadURL(urls.loginPage), log, 'reload login page fail:');
  ctx.timers.add(setTimeout(() => finishCover(ctx), COVER_REMOVAL_MS));
}

/** Tells the login cover the probe has ended and takes it off the login window. */
function finishCover(ctx: ShellContext): void {
  const { state, log } = ctx;
  if (state.loginView) drop(writeStorage(state.loginView.webContents, 'session', 'finish', '1'), log, 'write finish fail:');
  if (isLive(state.loginWindow) && state.loginView) state.loginWindow.removeBrowserView(state.loginView);
}

function showCoverPage(ctx: ShellContext, page: string, attach: boolean): void {
  const { state, log } = ctx;
  if (!state.loginView) return;
  dropLoad(state.loginView.webContents.loadLocalPage(page), log, `load ${page} fail:`);
  if (attach && isLive(state.loginWindow)) state.loginWindow.addBrowserView(state.loginView);
}

/** Chooses the next relay and keeps it as the proxy record; resolves with it. */
async function chooseRelay(ctx: ShellContext) {
  const record = { ...((await ctx.library.getProxyConfig()) ?? {}), localPort: ctx.config.network.relayPort, timespace: Date.now() };
  ctx.store.set('CURRENT_PROXY', easyEncode(JSON.stringify(record)));
  return record;
}

async function onFailed(ctx: ShellContext, item: DownloadItem, finalState: string): Promise<void> {
  const { log, store, state } = ctx;
  log.warn('probe download failed:', finalState, item.getURL());
  if (!store.isSet('USE_DOH')) {
    store.set('USE_DOH', 'ON');
    showCoverPage(ctx, 'offline/relaunchToDns', true);
    return;
  }
  store.set('USE_DOH', 'FAIL');
  const record = await chooseRelay(ctx);
  if (record.ip) return;
  const login = state.loginWindow;
  if (!isLive(login)) return;
  login.show();
  dropLoad(login.webContents.loadLocalPage('offline/loginTrojan'), log, 'load loginTrojan fail:');
}

async function timerPath(ctx: ShellContext): Promise<void> {
  const { store, state, host, log } = ctx;
  if (!store.isSet('USE_DOH')) {
    store.set('USE_DOH', 'ON');
    showCoverPage(ctx, 'offline/relaunchToDns', true);
    return;
  }
  store.set('USE_DOH', 'FAIL');
  store.set('CAN_USE_LOCAL', '0');
  const record = await chooseRelay(ctx);
  if (state.loginView) drop(writeStorage(state.loginView.webContents, 'session', 'finish', '1'), log, 'write finish fail:');
  if (record.ip) {
    markRelayFailed(ctx, record.ip);
    store.delete('PROXYING');
    host.app.relaunch();
    host.app.exit(0);
    return;
  }
  if (isLive(state.loginWindow)) state.loginWindow.show();
  showCoverPage(ctx, 'offline/loginTrojan', false);
}

/** Marks every entry of the IP list with that remote address as taken. */
function markRelayFailed(ctx: ShellContext, ip: string): void {
  const list = readIpList(ctx.store);
  if (!list) {
    // An IP list that no longer decodes cannot be marked; it is kept so a later run can still read it.
    ctx.log.warn('ip list unreadable, relay not marked:', ip);
    return;
  }
  for (const entry of list.proxy_server_arr) if (entry.remote_ip === ip) entry.failed = true;
  ctx.store.set(IPLIST_STORE, easyEncode(JSON.stringify(list)));
}
