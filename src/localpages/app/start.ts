/**
 * The app's first request: the blocked-words list. Only a list that really arrived tells the
 * shell that the page is alive; any other outcome is left unhandled on purpose, so the page's
 * rejection listeners report it.
 */
import { callBridge } from '../bridge.js';
import { TextFilter } from '../login/textFilter.js';
import { apiTable, appSettings, requestLayer } from './services.js';

export const ALIVE_DELAY_MS = 1000;

export async function loadBlockedWords(): Promise<void> {
  const reply = (await requestLayer.sendRequest({ method: 'GET', url: apiTable.home.getBlackWords, params: {} })) as { code?: unknown; data?: unknown } | undefined;
  if (reply?.code !== appSettings.SUCCESS_CODE) throw new Error('blocked words not loaded');
  if (reply.data !== undefined && !Array.isArray(reply.data)) throw new Error('blocked words are not a list');
  if (Array.isArray(reply.data)) TextFilter.instance().init(reply.data);
  setTimeout(() => {
    callBridge('alive', {});
    callBridge('alive', {});
  }, ALIVE_DELAY_MS);
}
