/**
 * What the shell writes into its pages and calls in them besides the bridge. Every value and
 * every hook argument travels as JSON text, never spliced into script text, and a hook name from
 * outside the shell must be a plain identifier before it is called.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { StorageArea, WebContents } from './host/types.js';
import { drop } from './log.js';
import { sendGrant } from './bridgeDispatch.js';
import { isLive, type ShellContext } from './context.js';
import { CHANNEL_VERSION, DOWNLOADLIST_STORE } from './static/remark.js';
import { getFullscreecSize } from './libs/tools.js';

const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export const isPlainIdentifier = (name: string): boolean => PLAIN_IDENTIFIER.test(name);

/** Writes a text into the page's storage, or removes the key when the value is null. */
export function writeStorage(webContents: WebContents, area: StorageArea, key: string, value: string | number | null): Promise<unknown> {
  const storage = area === 'local' ? 'localStorage' : 'sessionStorage';
  const code =
    value === null
      ? `${storage}.removeItem(${JSON.stringify(key)})`
      : `${storage}.setItem(${JSON.stringify(key)}, ${JSON.stringify(String(value))})`;
  return webContents.executeJavaScript(code);
}

export function readStorage(webContents: WebContents, area: StorageArea, key: string): Promise<unknown> {
  const storage = area === 'local' ? 'localStorage' : 'sessionStorage';
  return webContents.executeJavaScript(`${storage}.getItem(${JSON.stringify(key)})`);
}

export interface HookOptions {
  /** Call only when the page has published the hook. */
  ifPresent?: boolean;
  /** Remote pages publish on the `Window` interface object; the shell's local pages on `window`. */
  on?: 'Window' | 'window';
}

/**
 * Calls a page hook with JSON-encoded arguments. Resolves false, calling nothing, when the name
 * is not a plain identifier; true once the call has been issued.
 */
export async function callPageHook(ctx: ShellContext, webContents: WebContents, name: string, args: unknown[], options: HookOptions = {}): Promise<boolean> {
  const code = hookCall(ctx, name, args, options);
  if (code === undefined) return false;
  drop(webContents.executeJavaScript(code), ctx.log, `page hook ${name} fail:`);
  return true;
}

/**
 * Calls a page hook if the page has published it and resolves with whether it had; rejects
 * with the page's error when the hook threw.
 */
export async function askPageHook(ctx: ShellContext, webContents: WebContents, name: string, args: unknown[], options: Omit<HookOptions, 'ifPresent'> = {}): Promise<boolean> {
  const code = hookCall(ctx, name, args, { ...options, ifPresent: true });
  return code !== undefined && (await webContents.executeJavaScript(code)) === true;
}

function hookCall(ctx: ShellContext, name: string, args: unknown[], options: HookOptions): string | undefined {
  if (!isPlainIdentifier(name)) {
    ctx.log.warn('refused page hook name:', JSON.stringify(name));
    return undefined;
  }
  const owner = options.on ?? 'Window';
  const missing = options.ifPresent ? 'return false;' : `throw new TypeError(${JSON.stringify(`${name} is not a function`)});`;
  return `(function () { var hook = ${owner}[${JSON.stringify(name)}]; if (typeof hook !== 'function') { ${missing} } hook.apply(${owner}, ${JSON.stringify(args)}); return true; })()`;
}

/** The channel suffix without its first "."; the value pages know as "channel". */
export const channelText = (ctx: ShellContext): string => String(ctx.store.get(CHANNEL_VERSION) ?? '').replace(/^\./, '');

const fileExists = (file: string) => fs.stat(file).then(() => true, () => false);

/** The login window's sequence at each document ready. */
export async function loginDocumentReady(ctx: ShellContext, webContents: WebContents): Promise<void> {
  const { state, library, log } = ctx;
  // A document the shell does not serve learns nothing of the machine and gets no grant.
  if (!ctx.dispatch.serves(webContents, 'login')) return;
  const write = (key: string, value: string | null, area: StorageArea = 'local') =>
    drop(writeStorage(webContents, area, key, value), log, `write ${key} fail:`);
  write('channel', channelText(ctx));
  write('appv', state.currentVersion);
  write('appvOrigin', ctx.version);
  write('coreVersion', ctx.config.library.CORE_VERSION);
  await ctx.host.session.clearStorageData({ storages: ['cookies'] });
  drop(callPageHook(ctx, webContents, 'checkUpgrade', [], { ifPresent: true }), log, 'checkUpgrade fail:');
  sendGrant(webContents, 'login');
  write('screen', getFullscreecSize(ctx.host, ','));
  if (state.currentProxy.ip) write('PROXYSTATUS', '1', 'session');
  write('newly-installed', ctx.appObject.newlyInstalled ? 'true' : null);
  const auditModel = await library.MianFuns.checkAuditModel();
  write('audit-model', String(auditModel));
  await readBaiduFile(ctx, webContents);
  library.MianFuns.checkIsFirstInstall().then(
    (first) => {
      log.verbose('checkIsFirstInstall:', first);
      ctx.timers.add(setTimeout(() => drop(callPageHook(ctx, webContents, 'firstInstall', [first ? 1 : 0], { ifPresent: true }), log, 'firstInstall fail:'), 1000));
      drop(library.MianFuns.uploadLogBaiduSearch(4), log, 'uploadLogBaiduSearch fail:');
    },
    (error) => log.warn('checkIsFirstInstall fail:', error),
  );
  if (state.currentWindow !== 'updater' && isLive(state.loginWindow)) state.loginWindow.show();
}

const BAIDU_FIELDS = { '360': ['qhclickid360', 'token360', 'secret360'], baidu: ['baiduText', 'baiduToken'] } as const;

/** Search-advertising attribution that the installer left beside the executable. */
async function readBaiduFile(ctx: ShellContext, webContents: WebContents): Promise<void> {
  const file = path.join(ctx.paths.install, 'baidu.dat');
  if (!(await fileExists(file))) {
    ctx.log.verbose('baidu.dat not found');
    return;
  }
  try {
    const text = await fs.readFile(file, 'utf8');
    if (text !== '') {
      const fields = text.split('#');
      const keys = fields[fields.length - 1] === '1' ? BAIDU_FIELDS['360'] : BAIDU_FIELDS.baidu;
      keys.forEach((key, index) => {
        // A field missing for its kind leaves the file for the next document ready to try again.
        if (index >= fields.length - 1) throw new Error(`baidu.dat lacks the field ${key}`);
        ctx.store.set(key, fields[index]);
      });
    }
    await writeStorage(webContents, 'local', 'SEOINFORMATION', text);
    await fs.rm(file).catch((error) => ctx.log.warn('dele baidu file fall:', error));
  } catch (error) {
    ctx.log.verbose('baidu.dat not found', error);
  }
}

/** The values the main window's first page receives. */
export function attachMainWindowValues(ctx: ShellContext, webContents: WebContents): void {
  webContents.once('did-stop-loading', () => {
    drop(writeStorage(webContents, 'local', 'channel', channelText(ctx)), ctx.log, 'write channel fail:');
    // Without a stored list the page finds no item at all, rather than the text "undefined".
    const list = ctx.store.get(DOWNLOADLIST_STORE);
    drop(writeStorage(webContents, 'local', 'GAMEDOWNLOADLIST', list === undefined ? null : String(list)), ctx.log, 'write GAMEDOWNLOADLIST fail:');
  });
}

/** The update page's hooks: `updaterInit` after each load, grant and `upload_info` at each document ready. */
export function attachUpdaterHooks(ctx: ShellContext, webContents: WebContents): void {
  webContents.on('did-finish-load', () => {
    drop(
      callPageHook(ctx, webContents, 'updaterInit', [ctx.state.currentVersion, ctx.version, false, ctx.config.library.CORE_VERSION]),
      ctx.log,
      'updaterInit fail:',
    );
  });
  webContents.on('dom-ready', () => {
    ctx.dispatch.grant(webContents, 'update');
    if (!ctx.state.upload_info) return;
    const text = JSON.stringify(ctx.state.upload_info);
    drop(webContents.executeJavaScript(`Window.upload_info = ${JSON.stringify(text)}`), ctx.log, 'upload_info fail:');
  });
}
