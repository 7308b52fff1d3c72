/** Bridge of a window showing an outside page: a way to close it, and the signer. */
import { CLOSE_EXTERNAL_WINDOW } from '../static/remark.js';
import { expose } from './expose.js';
import { SIGNING } from './keys.js';
import { publishMIS } from './mis.js';
import type { BridgeRuntime } from './runtime.js';

const CLOSE_BUTTON_DELAY = 1000;

// An outside page has no control of ours to leave by, so the bridge lays one over it.
function addCloseButton(close: () => void): void {
  if (!document.body) return;
  const button = document.createElement('div');
  button.textContent = '关闭';
  button.style.cssText = 'position:fixed;top:0;right:0;z-index:2147483647;cursor:pointer;';
  button.addEventListener('click', close);
  document.body.appendChild(button);
}

export function start(runtime: BridgeRuntime): void {
  const close = (): void => runtime.send(CLOSE_EXTERNAL_WINDOW);
  expose(runtime, 'raw', Object.freeze({ close }));
  publishMIS(runtime, SIGNING.SIGN_KEY);
  setTimeout(() => addCloseButton(close), CLOSE_BUTTON_DELAY);
}
