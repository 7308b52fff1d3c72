import { quitBox } from './shared/operations.js';
import { byId, onClick } from './shared/dom.js';
import { advance, BAR_LIMIT, FIRST_BAR, type BarState } from './shared/progress.js';

const fill = byId('progress');

function step(state: BarState): void {
  const next = advance(state);
  fill.style.width = `${next.width}%`;
  // The shell sets "finish" when the probe has ended; the bar then completes and stays.
  if (sessionStorage.getItem('finish') !== null) {
    fill.style.width = '100%';
    return;
  }
  if (next.width < BAR_LIMIT) setTimeout(() => step(next), next.interval);
}

onClick('close', quitBox);
setTimeout(() => step(FIRST_BAR), FIRST_BAR.interval);
