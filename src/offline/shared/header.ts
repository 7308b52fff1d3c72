/**
 * The 64-pixel bar across the main-window screens. The bar drags the window; its two groups of
 * controls take clicks instead. The full-screen flag is this page's own: the window's real state
 * is never read back, so after every load the first press asks for full screen.
 */
import { controlWindow, openDefendWindow, quitBox } from './operations.js';

export type Control = 'logo' | 'reload' | 'refresh' | 'defend' | 'hide' | 'fullScreen' | 'close';

interface ControlLook {
  readonly label: string;
  readonly group: 'start' | 'end';
}

const looks: Record<Control, ControlLook> = {
  logo: { label: 'Orvo盒子', group: 'start' },
  reload: { label: '重新加载', group: 'start' },
  refresh: { label: '刷新', group: 'start' },
  defend: { label: '安全检测', group: 'end' },
  hide: { label: '隐藏', group: 'end' },
  fullScreen: { label: '全屏', group: 'end' },
  close: { label: '关闭', group: 'end' },
};

export interface HeaderOptions {
  readonly controls: readonly Control[];
  /** What the refresh control does: the same as the screen's own refresh button. */
  readonly refresh?: () => void;
}

export function mountHeader({ controls, refresh }: HeaderOptions): HTMLElement {
  let fullScreen = false;
  const actions: Record<Control, (() => void) | undefined> = {
    logo: undefined,
    reload: () => location.reload(),
    refresh,
    defend: openDefendWindow,
    hide: () => controlWindow('hide'),
    fullScreen: () => {
      controlWindow(fullScreen ? 'deFullScreen' : 'fullScreen');
      fullScreen = !fullScreen;
    },
    close: quitBox,
  };

  const bar = document.createElement('header');
  bar.className = 'bar';
  const groups = { start: group('bar__start'), end: group('bar__end') };
  for (const control of controls) {
    const { label, group: side } = looks[control];
    const action = actions[control];
    const element = document.createElement(action ? 'button' : 'span');
    element.className = `control control--${control}`;
    element.dataset.control = control;
    element.setAttribute('aria-label', label);
    if (action) element.addEventListener('click', action);
    groups[side].append(element);
  }
  bar.append(...Object.values(groups).filter((element) => element.childElementCount > 0));
  document.body.prepend(bar);
  return bar;
}

function group(className: string): HTMLElement {
  const element = document.createElement('div');
  element.className = `bar__group ${className}`;
  return element;
}
