/**
 * The reachability probe: the test document is downloaded from the main domain and every backup
 * domain at once, against an 8000 ms timer. The first download that completes with the
 * platform's document decides the domain of every page address; failures move the fallback
 * ladder one step (DNS-over-HTTPS, then one relay after another), carried across relaunches by
 * the store.
 *
 * A run moves the ladder at most one step, from where the run found it: several domains failing
 * in one run must not skip a rung the user never tried. A run that reaches the platform leaves the
 * ladder where it found it, whatever its failures wrote before, and nothing that fails after the
 * decision steps or shows anything.
 */
import { readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import type { DownloadItem } from './host/types.js';
import { drop, dropLoad } from './log.js';
import { isLive, type ShellContext } from './context.js';
import { IPLIST_STORE } from './static/remark.js';
import { easyEncode } from './libs/tools.js';
import { readIpList } from './libs/relay.js';
import { writeStorage } from './pageContract.js';
import type { StoreValue } from './store.js';
import { isPlatformDocument } from './testDocument.js';
import { firstPlatformAnswer, stopRoadWatch, watchRoads } from './roadCheck.js';
import { ensureLoginPage } from './loginLoad.js';

export const PROBE_TIMEOUT_MS = 8000;
export const COVER_REMOVAL_MS = 2000;

/** The ladder keys a run may write before it knows whether it reaches the platform. */
const UNDONE_KEYS = ['USE_DOH', 'CURRENT_PROXY'] as const;

interface ProbeRun {
  /** Set by the first completion with the platform's document. */
  locked: boolean;
  /** The failure step of this run has been taken. */
  failedStep: boolean;
  /** The timer path has begun. */
  timerFired: boolean;
  /** The ladder as the run found it. */
  readonly found: Map<string, StoreValue | undefined>;
  timer?: ReturnType<typeof setTimeout>;
  /** Test-document addresses started in this run and not yet taken by a download. */
  readonly started: string[];
  /** Downloads begun and not ended. */
  running: number;
  /** Some domain served a test document that is not the platform's. */
  impostor: boolean;
  baseDir: string;
  saved: number;
}

const runs = new WeakMap<ShellContext, ProbeRun>();

export async function startProbe(ctx: ShellContext): Promise<void> {
  const { store, log, library, host, state, urls } = ctx;
  if (!store.isSet(IPLIST_STORE)) {
    try {
      store.set(IPLIST_STORE, easyEncode(await library.loadLocalList('remote.json')));
      log.verbose('first time reload local ip list');
    } catch (error) {
      log.warn('load local ip list fail:', error);
    }
  }
  const found = new Map(UNDONE_KEYS.map((key) => [key, store.get(key)]));
  const run: ProbeRun = { locked: false, failedStep: false, timerFired: false, found, started: [], running: 0, impostor: false, baseDir: '', saved: 0 };
  run.timer = setTimeout(() => drop(timerPath(ctx, run), log, 'probe timer path fail:'), PROBE_TIMEOUT_MS);
  ctx.timers.add(run.timer);
  run.baseDir = await library.getAppPath('baseDir');
  runs.set(ctx, run);
  // The probe's downloads are those of its own window: a page's download of the same address is not one.
  host.session.on('will-download', (_event, item, contents) => {
    if (contents === ctx.state.downWindow?.webContents) follow(ctx, run, item);
  });
  raceDomain(ctx, urls.testJson);
  for (const backup of state.backDomainList) raceDomain(ctx, urls.createTextUrl(backup));
}

/** Backup domains that arrive while the probe runs join its race. */
export function raceLateBackups(ctx: ShellContext, hosts: readonly string[]): void {
  const run = runs.get(ctx);
  if (!run || run.locked || run.timerFired) return;
  for (const backup of hosts) raceDomain(ctx, ctx.urls.createTextUrl(backup));
}

function raceDomain(ctx: ShellContext, url: string): void {
  const run = runs.get(ctx);
  const downWindow = ctx.state.downWindow;
  if (!run || !isLive(downWindow)) return;
  run.started.push(url);
  downWindow.webContents.downloadURL(url);
}

function follow(ctx: ShellContext, run: ProbeRun, item: DownloadItem): void {
  const url = item.getURL();
  if (!url.includes(ctx.urls.testJsonLabel)) return;
  const index = run.started.indexOf(url);
  if (index < 0) return;
  run.started.splice(index, 1);
  run.running++;
  // Each download has a file of its own until it is judged, so one domain's answer cannot stand in for another's.
  item.setSavePath(path.join(run.baseDir, `versionLF.json.${++run.saved}.part`));
  item.on('done', (_done, finalState) => {
    run.running--;
    if (finalState === 'completed' && passes(ctx, item)) onCompleted(ctx, run, item);
    else onFailed(ctx, run, item, finalState);
    closeDownWindowWhenDone(ctx, run);
  });
}

/**
 * The download window serves the probe alone: once the run has decided or timed out and none of
 * its downloads is still on its way, nothing can use it again, and its page would only hold memory.
 */
function closeDownWindowWhenDone(ctx: ShellContext, run: ProbeRun): void {
  const downWindow = ctx.state.downWindow;
  if (!(run.locked || run.timerFired) || run.running > 0 || run.started.length > 0 || !isLive(downWindow)) return;
  ctx.state.downWindow = null;
  downWindow.destroy();
}

/** Reads a completed download, leaves it as the one `versionLF.json`, and tells whether it is the platform's. */
function passes(ctx: ShellContext, item: DownloadItem): boolean {
  const file = item.getSavePath();
  let body = '';
  try {
    body = readFileSync(file, 'utf8');
    renameSync(file, path.join(path.dirname(file), 'versionLF.json'));
  } catch (error) {
    ctx.log.warn('probe download unreadable:', item.getURL(), error);
  }
  return isPlatformDocument(body);
}

function onCompleted(ctx: ShellContext, run: ProbeRun, item: DownloadItem): void {
  const { log, store } = ctx;
  log.verbose('Download successfully');
  clearTimeout(run.timer);
  if (!run.locked) {
    run.locked = true;
    reachPlatform(ctx, new URL(item.getURL()).host);
    undoSteps(ctx, run);
  }
  store.set('CAN_USE_LOCAL', 1);
}

/** The decision: every page address moves to that domain and the login page comes from it. */
function reachPlatform(ctx: ShellContext, host: string): void {
  const { log, state, urls } = ctx;
  stopRoadWatch(ctx, 'login');
  urls.domain = host;
  const login = state.loginWindow;
  if (isLive(login)) ensureLoginPage(login.webContents, urls.loginPage, log, `reload login page ${urls.loginPage} fail:`);
  ctx.timers.add(setTimeout(() => finishCover(ctx), COVER_REMOVAL_MS));
}

/** A run that reached the platform leaves the ladder as it found it. */
function undoSteps(ctx: ShellContext, run: ProbeRun): void {
  if (!run.failedStep && !run.timerFired) return;
  for (const [key, value] of run.found) {
    if (value === undefined) ctx.store.delete(key);
    else ctx.store.set(key, value);
  }
  ctx.log.verbose('ladder left as found: the platform answered');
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

/** Chooses the next relay and keeps it as the proxy record, unless the run reached the platform meanwhile. */
async function chooseRelay(ctx: ShellContext, run: ProbeRun) {
  const record = { ...((await ctx.library.getProxyConfig()) ?? {}), localPort: ctx.config.network.relayPort, timespace: Date.now() };
  if (!run.locked) ctx.store.set('CURRENT_PROXY', easyEncode(JSON.stringify(record)));
  return record;
}

const foundDirect = (run: ProbeRun) => run.found.get('USE_DOH') === undefined;

function onFailed(ctx: ShellContext, run: ProbeRun, item: DownloadItem, finalState: string): void {
  const { log, state } = ctx;
  if (finalState === 'completed') {
    run.impostor = true;
    log.warn('probe document is not the platform\'s:', item.getURL());
  } else {
    log.warn('probe download failed:', finalState, item.getURL());
  }
  if (run.locked || run.timerFired || state.currentWindow !== 'login') return;
  if (run.running === 0 && run.started.length === 0 && run.impostor) showHijack(ctx, run);
  if (run.failedStep) return;
  run.failedStep = true;
  drop(failureStep(ctx, run), log, 'probe failure path fail:');
}

async function failureStep(ctx: ShellContext, run: ProbeRun): Promise<void> {
  const { store, state, log } = ctx;
  if (foundDirect(run)) {
    store.set('USE_DOH', 'ON');
    if (!run.impostor) showCoverPage(ctx, 'offline/relaunchToDns', true);
    return;
  }
  store.set('USE_DOH', 'FAIL');
  const record = await chooseRelay(ctx, run);
  if (record.ip || run.locked) return;
  const login = state.loginWindow;
  if (!isLive(login)) return;
  login.show();
  dropLoad(login.webContents.loadLocalPage('offline/loginTrojan'), log, 'load loginTrojan fail:');
  watchLoginRoads(ctx, run);
}

/** Every domain answered and none with the platform's document: someone else serves them. */
function showHijack(ctx: ShellContext, run: ProbeRun): void {
  if (isLive(ctx.state.loginWindow)) ctx.state.loginWindow.show();
  showCoverPage(ctx, 'offline/loginTrojan', true);
  watchLoginRoads(ctx, run);
}

async function timerPath(ctx: ShellContext, run: ProbeRun): Promise<void> {
  const { store, state, host, log } = ctx;
  if (run.timer) ctx.timers.delete(run.timer);
  run.timerFired = true;
  closeDownWindowWhenDone(ctx, run);
  if (foundDirect(run)) {
    store.set('USE_DOH', 'ON');
    if (!run.impostor) showCoverPage(ctx, 'offline/relaunchToDns', true);
    return;
  }
  store.set('USE_DOH', 'FAIL');
  store.set('CAN_USE_LOCAL', '0');
  const record = await chooseRelay(ctx, run);
  // A completion that came while the relay was chosen has decided the run.
  if (run.locked) return;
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
  watchLoginRoads(ctx, run);
}

/** The test-document address of every domain of the run. */
function allDomains(ctx: ShellContext): string[] {
  return [ctx.urls.testJson, ...ctx.state.backDomainList.map((backup) => ctx.urls.createTextUrl(backup))];
}

/** While the login-hijack page is up, the domains are asked again; the first to answer takes the user back. */
function watchLoginRoads(ctx: ShellContext, run: ProbeRun): void {
  const hijack = ctx.host.localPageUrl('offline/loginTrojan');
  const { loginWindow, loginView } = ctx.state;
  watchRoads(ctx, 'login', {
    stillShown: () =>
      !run.locked &&
      ctx.state.currentWindow === 'login' &&
      (loginWindow?.webContents.getURL() === hijack || (!!loginView && loginView.webContents.getURL() === hijack)),
    check: () => firstPlatformAnswer(ctx, allDomains(ctx)),
    back: (url) => {
      run.locked = true;
      clearTimeout(run.timer);
      reachPlatform(ctx, new URL(url).host);
      undoSteps(ctx, run);
      ctx.store.set('CAN_USE_LOCAL', 1);
    },
  });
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
