/**
 * The game-download splash. Its owner drives it entirely through the two hooks below and ends it
 * by destroying its window, so the page refuses every other way of leaving.
 */
const splash = document.getElementById('splash') as HTMLElement;
const status = document.getElementById('status') as HTMLElement;

/** Adds one more background picture beneath the status line. */
function createBg(address: string): void {
  const picture = document.createElement('img');
  picture.className = 'splash__background';
  picture.alt = '';
  picture.src = String(address);
  splash.insertBefore(picture, status);
}

function updateStatus(text: string): void {
  status.textContent = String(text);
}

Object.assign(globalThis, { createBg, updateStatus });

addEventListener('beforeunload', (event) => {
  event.preventDefault();
  // Hosts that follow the older convention cancel the unload on any non-empty return value.
  event.returnValue = false;
});
