/**
 * The verification widget of the captcha service. Its script is an outside one, loaded without
 * blocking the page: the widget is set up when the script has arrived, and a script that never
 * arrives leaves the widget's element empty.
 */
import { localAppConfig } from '../settings.js';

type SetUp = (options: Record<string, unknown>, onLoad: () => void, onError: () => void) => void;

const nothing = (): void => {};

export const CAPTCHA_ELEMENT = 'ydn';
const SCRIPT_ELEMENT = 'captcha-script';

function setUp(): boolean {
  const create = (globalThis as Record<string, unknown>)[localAppConfig.captchaInitGlobal];
  if (typeof create !== 'function') return false;
  (create as SetUp)(
    { captchaId: localAppConfig.captchaId, element: `#${CAPTCHA_ELEMENT}`, mode: 'float', width: '276px', apiVersion: 2, onVerify: nothing },
    nothing,
    nothing,
  );
  return true;
}

export function mountCaptcha(): void {
  if (setUp()) return;
  document.getElementById(SCRIPT_ELEMENT)?.addEventListener('load', setUp, { once: true });
}
