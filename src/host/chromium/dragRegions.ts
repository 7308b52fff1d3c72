/*
 * Carries window dragging from a page to the host. The injected script takes a trusted
 * primary-button press, walks up from its target to the nearest element marked drag or no-drag,
 * and sends JSON through the host binding; dragReport narrows the parsed message to a typed
 * report. Moves are sent while the script's dragging flag is set, and a release clears that flag
 * without a report, so the host gets no end phase. File drops are refused in frames too, but the
 * drag part stops outside the top frame.
 */
import { HOST_BINDING } from './pageScripts.js';

/**
 * The page's drag areas (`-webkit-app-region: drag`) do nothing in the browser's popup windows;
 * the host moves the window itself while the user drags one, from the pointer's screen position.
 */
export const DRAG_SCRIPT = `(() => {
  // Files dropped where nothing on the page takes them would be opened by the browser in a
  // window of its own; here they are refused, as a desktop application's window refuses them.
  // The page's own listeners decide first: this one is put last in the window's list as each
  // event reaches the window.
  const lastSay = (type, decide) => {
    let current = null;
    const last = (event) => {
      if (event !== current) return;
      current = null;
      if (!event.defaultPrevented) decide(event);
    };
    addEventListener(type, (event) => {
      current = event;
      removeEventListener(type, last);
      addEventListener(type, last);
    }, true);
  };
  lastSay('dragover', (event) => {
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  lastSay('drop', (event) => event.preventDefault());
  if (window !== window.top) return;
  const send = globalThis.${HOST_BINDING};
  const region = (node) => {
    for (let element = node instanceof Element ? node : null; element; element = element.parentElement) {
      const value = getComputedStyle(element).getPropertyValue('-webkit-app-region') || getComputedStyle(element).getPropertyValue('app-region');
      if (value === 'drag') return true;
      if (value === 'no-drag') return false;
    }
    return false;
  };
  let dragging = false;
  const report = (phase, event) => send(JSON.stringify({ kind: 'drag', phase, x: event.screenX, y: event.screenY }));
  addEventListener('mousedown', (event) => {
    if (!event.isTrusted || event.button !== 0 || !region(event.target)) return;
    if (event.detail === 2) {
      dragging = false;
      report('double', event);
      return;
    }
    dragging = true;
    report('start', event);
  }, true);
  addEventListener('mousemove', (event) => {
    if (!dragging || !event.isTrusted) return;
    if ((event.buttons & 1) === 0) dragging = false;
    else report('move', event);
  }, true);
  addEventListener('mouseup', (event) => {
    if (event.isTrusted && event.button === 0) dragging = false;
  }, true);
})();`;

export interface DragReport {
  /**
   * A double click arrives as 'start' and then 'double': the first press has already been reported
   * when the second, with a click count of 2, clears the flag.
   */
  phase: 'start' | 'move' | 'double';
  x: number;
  y: number;
}

/** Reads a drag report of the page; anything else is not one. */
export function dragReport(message: Record<string, unknown>): DragReport | undefined {
  const { phase, x, y } = message;
  if (message.kind !== 'drag' || (phase !== 'start' && phase !== 'move' && phase !== 'double')) return undefined;
  // The finite check matters even for parsed JSON: 1e999 parses to Infinity, which is still a
  // number, while a NaN is serialized as null and fails the typeof test.
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  // Builds a new object, so extra fields in the message go no further.
  return { phase, x, y };
}
