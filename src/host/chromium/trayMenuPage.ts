import type { MenuItemOptions } from '../types.js';
import { HOST_BINDING } from './pageScripts.js';

/** What a menu page tells when it is left without a choice. */
export const DISMISSED = 'dismissed';

/**
 * In the host's own world of a menu page: the user's click on an item, or leaving the menu.
 * Only trusted input counts, so nothing the page could run chooses for the user.
 */
export const CHOICE_SCRIPT = `(() => {
  if (window !== window.top) return;
  const send = globalThis.${HOST_BINDING};
  const tell = (choice) => send(JSON.stringify({ kind: 'choice', choice }));
  addEventListener('click', (event) => {
    const item = event.isTrusted && event.target instanceof Element ? event.target.closest('[data-choice]') : null;
    if (item) tell(item.getAttribute('data-choice'));
  }, true);
  // Activating a window passes its focus through the window manager's hands: a blur the focus
  // comes back from at once is no leaving.
  let away;
  addEventListener('blur', () => {
    away = setTimeout(() => document.hasFocus() || tell('${DISMISSED}'), 150);
  });
  addEventListener('focus', () => clearTimeout(away));
  addEventListener('keydown', (event) => {
    if (event.isTrusted && event.key === 'Escape') tell('${DISMISSED}');
  }, true);
})();`;

export const ROW = 28;
export const SEPARATOR = 9;
export const PADDING = 4;

/** Text as it reads inside a page of the host's own, never as markup. */
export function escaped(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** The page of a tray menu: each enabled item marked with its index. */
export function menuPage(items: MenuItemOptions[]): string {
  const rows = items
    .map((item, index) => {
      if (item.type === 'separator') return '<hr>';
      const label = escaped(item.label ?? '');
      return item.enabled === false ? `<div class="off">${label}</div>` : `<div class="item" data-choice="${index}">${label}</div>`;
    })
    .join('');
  const style =
    `html,body{margin:0;background:#fff;font:13px sans-serif;overflow:hidden;cursor:default}` +
    `body{padding:${PADDING}px 0;border:1px solid #999;box-sizing:border-box;height:100vh}` +
    `div{height:${ROW}px;line-height:${ROW}px;padding:0 14px;color:#222;white-space:nowrap}` +
    `.item:hover{background:#2d6cdf;color:#fff}.off{color:#999}hr{border:0;border-top:1px solid #ddd;margin:4px 0}`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<title>menu</title><style>${style}</style>${rows}`)}`;
}
