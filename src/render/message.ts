/**
 * Bridge of the security dialog. The dialog is the shell's own local page, so `raw` needs no
 * grant: it is there from the page's first script, beside the signer.
 */
import { MESSAGE_BOX, MESSAGE_BOX_BACK } from '../static/remark.js';
import { expose } from './expose.js';
import { SIGNING } from './keys.js';
import { publishMIS } from './mis.js';
import type { BridgeRuntime } from './runtime.js';

type Listener = (payload: unknown) => void;

export function start(runtime: BridgeRuntime): void {
  let answer: Listener | undefined;
  runtime.on(MESSAGE_BOX_BACK, (payload) => answer?.(payload));
  const raw = Object.freeze({
    confirm: (noANTIVIRUS: unknown) => runtime.send(MESSAGE_BOX, { type: 'confirm', start: noANTIVIRUS === true }),
    cancel: () => runtime.send(MESSAGE_BOX, { type: 'cancel' }),
    qa: (callback: unknown) => {
      answer = typeof callback === 'function' ? (callback as Listener) : undefined;
      runtime.send(MESSAGE_BOX, { type: 'qa' });
    },
  });
  expose(runtime, 'raw', raw);
  publishMIS(runtime, SIGNING.SIGN_KEY);
}
