/** The links in the hijack advice shared by the main-window and login-window hijack screens. */
import { openRescueKit } from './operations.js';
import { onClick } from './dom.js';

export function wireTips(): void {
  onClick('dns-guide', () => window.open('setDns.html', '_blank'));
  onClick('rescue-kit', openRescueKit);
}
