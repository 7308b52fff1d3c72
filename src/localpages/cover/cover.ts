// The page's last script: it starts the cover's dots and wires the cover's two links. The
// cover stays for the page's whole life; the shell ends the page when the probe has decided.
import { byId, onClick } from '../../offline/shared/dom.js';
import { notifyBridge } from '../bridge.js';
import { localAppConfig } from '../settings.js';
import { DOTS_STEP_MS, dotsAt } from './dots.js';

const dots = byId('mainTime');
let step = 0;
dots.textContent = dotsAt(step);
setInterval(() => {
  step += 1;
  dots.textContent = dotsAt(step);
}, DOTS_STEP_MS);

// The tutorial needs no bridge, so it opens even in the overlay view.
onClick('dns-guide', () => window.open('../offline/setDns.html', '_blank'));
onClick('rescue-kit', () => notifyBridge('openBrowser', localAppConfig.rescueKitUrl));
