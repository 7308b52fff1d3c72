import { mountHeader } from './shared/header.js';
import { askErrorPage } from './shared/operations.js';
import { onClick } from './shared/dom.js';
import { createRefreshGate } from './shared/refreshGate.js';

const POLL_INTERVAL = 3000;

const askOnline = (): void => askErrorPage('online', 'main');
const gate = createRefreshGate(askOnline);

// Through the relay, or with the platform on this machine, the machine may look offline while the
// service is reachable, so either flag alone is reason enough to ask.
const mayReach = (): boolean => sessionStorage.getItem('PROXYSTATUS') !== null || sessionStorage.getItem('LOCALPLATFORM') !== null || navigator.onLine;

// Presses that cannot reach the service do nothing at all, not even count as the recorded press.
const refresh = (): void => {
  if (mayReach()) gate.press(Date.now());
};

mountHeader({ controls: ['logo', 'reload', 'refresh', 'defend', 'hide', 'fullScreen', 'close'], refresh });
onClick('refresh', refresh);

setInterval(() => {
  if (mayReach()) askOnline();
}, POLL_INTERVAL);
