/**
 * What the installer leaves beside the executable: the channel text and the hand-over file with
 * the game directory, the log-on start and the page hook to call after login.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { onFirstUse } from './lazyPackage.js';
import type { ShellContext } from './context.js';
import { CHANNEL_VERSION, DOWNLOADDIRPATH_STORE } from './static/remark.js';
import { isPlainName } from './libs/fileNames.js';

const iconv = onFirstUse<typeof import('iconv-lite')>('iconv-lite');

/**
 * Stores and returns the channel suffix: empty, or "." and the whole text of `channel.dat` when
 * it is longer than one character. It is rewritten at every start. The suffix becomes part of
 * the installer's file name, so a text that is not a plain name counts as no channel.
 */
export async function readChannelSuffix(ctx: ShellContext): Promise<string> {
  const { store, log, paths } = ctx;
  store.set(CHANNEL_VERSION, '');
  try {
    const channelFile = path.join(paths.install, 'channel.dat');
    await fs.stat(channelFile);
    const text = await fs.readFile(channelFile, 'utf8');
    if (text.length > 1 && isPlainName(text)) store.set(CHANNEL_VERSION, `.${text}`);
    else if (text.length > 1) log.warn('channel.dat is not a plain name, no channel:', JSON.stringify(text));
  } catch {
    log.verbose('channel.dat not found');
  }
  return String(store.get(CHANNEL_VERSION) ?? '');
}

/**
 * Whether the bytes are GB2312 in its usual encoding: ASCII, and pairs of a lead byte A1-F7 with
 * a trail byte A1-FE.
 */
export function isGb2312(bytes: Uint8Array): boolean {
  for (let index = 0; index < bytes.length; index++) {
    if (bytes[index] < 0x80) continue;
    const lead = bytes[index];
    const trail = bytes[++index];
    if (lead < 0xa1 || lead > 0xf7 || trail === undefined || trail < 0xa1 || trail > 0xfe) return false;
  }
  return true;
}

const isUtf8Text = (bytes: Uint8Array): boolean => {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
};

interface SetupFile {
  webParams?: unknown;
  gamePath?: unknown;
  isBootRun?: unknown;
}

export async function baseReady(ctx: ShellContext): Promise<void> {
  const { host, store, state, log, paths } = ctx;
  fs.writeFile(path.join(paths.userData, 'newTag.txt'), '').catch(() => log.warn('write new tag file fail'));
  const setupFile = path.join(paths.install, 'OrvoSetup.json');
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(setupFile);
  } catch {
    return;
  }
  if (bytes.length === 0) return;
  // Text that reads as UTF-8 with characters beyond ASCII was written as UTF-8, whatever GB2312
  // would make of it. Decoding it anyway would garble the game path; the file stays.
  const utf8 = bytes.some((byte) => byte >= 0x80) && isUtf8Text(bytes);
  if (utf8 || !isGb2312(bytes)) {
    log.warn('OrvoSetup.json unreadable:', `not GB2312 text${utf8 ? ' (it is UTF-8)' : ''}; kept`);
    return;
  }
  let setup: SetupFile;
  try {
    setup = JSON.parse(iconv().decode(bytes, 'gb2312')) as SetupFile;
    if (!setup || typeof setup !== 'object') throw new Error('not a record');
  } catch (error) {
    log.warn('OrvoSetup.json unreadable:', error);
    return;
  }
  if (typeof setup.webParams === 'string') state.runCommond = setup.webParams;
  if (typeof setup.gamePath === 'string' && setup.gamePath !== '') {
    store.set(DOWNLOADDIRPATH_STORE, setup.gamePath);
    const settings = setup.isBootRun === true ? { openAtLogin: true, args: ['--openAsHidden'] } : { openAtLogin: false };
    await host.app.setLoginItemSettings(settings).catch((error) => log.warn('set login item fail:', error));
    await fs.rm(setupFile).catch((error) => log.warn('dele file fall:', error));
  }
  ctx.appObject.newlyInstalled = true;
}

