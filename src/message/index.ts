/**
 * The security dialog page. The shell drives it through the hooks `isChecking` and `check`; the
 * user answers with the button or the close control, and the page passes the answer to the shell
 * through `raw` of its bridge.
 */
import { byId, onClick } from '../offline/shared/dom.js';
import { callRaw } from '../offline/shared/raw.js';
import { postEvent } from './collect.js';

const SCAN_TIP_MS = 6000;

const checking = byId('checking');
const box = byId('box');
const tip = byId('tip');

/** True when no antivirus tool is installed; unset until the shell's check has answered. */
let noANTIVIRUS: boolean | undefined;

function isChecking(ready: boolean): Promise<void> {
  const posted = postEvent('jiechi');
  checking.hidden = ready;
  box.hidden = !ready;
  return posted;
}

/** Shows the warning when no tool is installed, the markup's reminder otherwise. */
function check(noTool: boolean): void {
  noANTIVIRUS = noTool === true;
  byId('reminder').hidden = noANTIVIRUS;
  byId('warning').hidden = !noANTIVIRUS;
  const button = byId('answer');
  button.textContent = (noANTIVIRUS ? button.dataset.warning : button.dataset.reminder) ?? '';
}

function answer(): void {
  postEvent('jiechi_tongyishadu');
  if (noANTIVIRUS === undefined) return;
  if (!noANTIVIRUS) {
    callRaw('confirm', false);
    return;
  }
  box.hidden = true;
  tip.hidden = false;
  setTimeout(() => {
    callRaw('confirm', true);
    tip.hidden = true;
    box.hidden = false;
  }, SCAN_TIP_MS);
}

Object.assign(globalThis, { isChecking, check });
onClick('answer', answer);
onClick('close', () => callRaw('cancel'));
