/**
 * Bridge of the two overlay views. Their local pages need only a way out when the platform is
 * out of reach, so `raw` has fixed operations from the first script on, no grant and no replies.
 */
import type { BridgeRuntime } from '../render/runtime.js';
import { CHANNEL } from '../static/remark.js';

export function start(runtime: BridgeRuntime): void {
  const raw = Object.freeze({
    quitBox: (): void => runtime.send(CHANNEL.QUIT_BOX),
    relaunch: (): void => runtime.send(CHANNEL.RELAUNCH_BOX),
    openBrowser: (url?: unknown): void => {
      if (url) runtime.openExternal?.(String(url));
    },
    errorStaticPage: (record: unknown): void => {
      if (typeof record !== 'object' || record === null) throw new TypeError('errorStaticPage: a record is required');
      runtime.send(CHANNEL.ERROR_STATIC_PAGE, record);
    },
  });
  runtime.setGlobal('raw', raw);
}
