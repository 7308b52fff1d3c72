import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Chromium keeps its own utility windows far off screen; they are never the window asked for. */
export const OFF_SCREEN = -10000;

/**
 * Runs on a thread of its own with a display connection of its own, so that a busy main thread
 * cannot make it late: a window the browser makes while one is awaited goes at once into a
 * nursery window that is never mapped. The browser may then map its window as early as it
 * likes; the window manager, which only sees windows on the root, never takes it. The main
 * thread moves it on into its frame.
 */
const CATCHER = `
const { parentPort, workerData } = require('node:worker_threads');
const x11 = require(workerData.x11);
const SUBSTRUCTURE_NOTIFY = 0x80000;
let awaited;
parentPort.on('message', (message) => { awaited = message.browserClient; });
x11.createClient({ display: workerData.display }, (error, display) => {
  if (error) return parentPort.postMessage({ failed: String(error.message) });
  const client = display.client;
  const root = display.screen[0].root;
  const owner = (xid) => (xid & ~display.resource_mask) >>> 0;
  client.on('error', () => {});
  const nursery = client.AllocID();
  client.CreateWindow(nursery, root, -1, -1, 1, 1, 0, 0, 1, 0, {});
  client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
  client.on('event', (event) => {
    if (event.name !== 'CreateNotify' || awaited === undefined || event.parent !== root || event.overrideRedirect) return;
    if (event.x <= ${OFF_SCREEN} || owner(event.wid) !== owner(awaited)) return;
    client.ReparentWindow(event.wid, nursery, 0, 0);
  });
  client.sync().then(() => parentPort.postMessage({ nursery }), () => {});
});`;

export interface WindowCatcher {
  /** The nursery window, once the thread is ready: a window found inside it is the host's own catch. */
  readonly nursery: number | undefined;
  /** Windows of the display client `browserClient` names by one of its ids are caught from now on; `undefined` ends it. */
  await(browserClient: number | undefined): void;
  close(): void;
}

export function startCatcher(display: string, onFailure: (message: string) => void): WindowCatcher {
  const worker = new Worker(CATCHER, { eval: true, workerData: { display, x11: createRequire(import.meta.url).resolve('x11') } });
  worker.unref();
  let nursery: number | undefined;
  worker.on('message', (message: { nursery?: number; failed?: string }) => {
    if (message.failed !== undefined) onFailure(message.failed);
    nursery = message.nursery ?? nursery;
  });
  worker.on('error', (error) => onFailure(error.message));
  return {
    get nursery() {
      return nursery;
    },
    await(browserClient) {
      worker.postMessage({ browserClient });
    },
    close() {
      void worker.terminate();
    },
  };
}
