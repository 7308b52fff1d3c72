import type { HostEvent } from './types.js';

/** A fresh event for one emission; a listener's `preventDefault()` stays visible to the emitter. */
export function createHostEvent(): HostEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
