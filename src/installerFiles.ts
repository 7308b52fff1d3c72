/**
 * What the installer leaves beside the executable: the channel text and the hand-over file with
 * the game directory, the log-on start and the page hook to call after login.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import type { ShellContext } from './context.js';
import { CHANNEL_VERSION, DOWNLOADDIRPATH_STORE } from './static/remark.js';

/**
 * Stores and returns the channel suffix: empty, or "." and the whole text of `channel.dat` when
 * it is longer than one character. It is rewritten at every start.
 */
export async function readChannelSuffix(ctx: ShellContext): Promise<string> {
  const { store, log, paths } = ctx;
  store.set(CHANNEL_VERSION, '');
  try {
    const channelFile = path.join(paths.install, 'channel.dat');
    await fs.stat(channelFile);
    const text = await fs.readFile(channelFile, 'utf8');
    if (text.length > 1) store.set(CHANNEL_VERSION, `.${text}`);
  } catch {
    log.verbose('channel.dat not found');
  }
  return String(store.get(CHANNEL_VERSION) ?? '');
}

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
  let setup: SetupFile;
  try {
    setup = JSON.parse(iconv.decode(bytes, 'gb2312')) as SetupFile;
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

