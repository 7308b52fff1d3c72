// A visible start as the user sees it, on a private Xvfb with openbox: from spawning the whole
// shell process (`node dist/main.js`) to its login window mapped and painted, against a bare
// Chromium spawned in app mode with the same quiet switches painting the same page. What the
// login window shows first is its cover, laid over the login page until the network check has
// decided, so that is the page bare Chromium shows. Both are judged from the display itself: the
// first window in the stacking list that is mapped and whose pixels, as the screen shows them,
// are no longer blank (no colour covers 99 % of them, rather than an empty window). Cold and
// warm, medians compared.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { XConnection } from '../src/host/chromium/desktop/x11.js';
import { startDesktop } from '../test/support/desktop.js';
import { finish } from './lib/report.js';
import { bareChromium, pageServer, shellProcess, type Started } from './lib/processes.js';
import { compareStarts } from './lib/startRounds.js';

// Bare Chromium alone varies by some 50 ms from run to run: nine rounds keep a median steady.
const RUNS = 9;
const LOOK_EVERY_MS = 10;
const PAINT_TIMEOUT_MS = 30_000;
/** The login window's cover as the shell shows it on a fresh start. */
const COVER_PAGE = pathToFileURL(path.resolve('dist', 'offline', 'process.html')).href;

const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** A window is blank while one colour covers this much of it or more. */
const BLANK_SHARE = 0.99;

/** True when no single colour covers the window's area on screen: it shows a page. */
async function painted(x: XConnection, window: number): Promise<boolean> {
  const { x: left, y: top, width, height } = await x.geometry(window);
  const image = await new Promise<{ data: Buffer }>((resolve, reject) =>
    x.client.GetImage(2, x.root, left, top, width, height, 0xffffffff, (error, value) => (error ? reject(error) : resolve(value))),
  );
  const pixels = new Uint32Array(image.data.buffer, image.data.byteOffset, image.data.length >> 2);
  const counts = new Map<number, number>();
  for (const pixel of pixels) counts.set(pixel & 0xffffff, (counts.get(pixel & 0xffffff) ?? 0) + 1);
  return Math.max(...counts.values()) < BLANK_SHARE * pixels.length;
}

/** When a window of the stacking list is first seen mapped and painted. */
async function shown(x: XConnection): Promise<number> {
  const deadline = performance.now() + PAINT_TIMEOUT_MS;
  while (performance.now() < deadline) {
    for (const window of await x.cardinals(x.root, '_NET_CLIENT_LIST_STACKING')) {
      const seen = await x.mapped(window).then((mapped) => mapped && painted(x, window)).catch(() => false);
      if (seen) return performance.now();
    }
    await sleep(LOOK_EVERY_MS);
  }
  throw new Error(`no window was mapped and painted within ${PAINT_TIMEOUT_MS} ms`);
}

async function cleared(x: XConnection): Promise<void> {
  while ((await x.cardinals(x.root, '_NET_CLIENT_LIST')).length > 0) await sleep(LOOK_EVERY_MS);
}

const desktop = await startDesktop();
const server = await pageServer();
const showing = { desktop: { DISPLAY: desktop.display, DBUS_SESSION_BUS_ADDRESS: desktop.busAddress } };

async function timed(start: () => Started): Promise<number> {
  const started = start();
  started.ready.catch(() => {});
  try {
    return (await shown(desktop.x)) - started.begin;
  } finally {
    await started.end();
    await cleared(desktop.x);
  }
}

try {
  await compareStarts('visible start, %: shell spawn to login window mapped and painted vs bare Chromium in app mode painting the same cover page', RUNS, {
    shell: (dirs) => timed(() => shellProcess(server, dirs, showing)),
    bare: (dirs) => timed(() => bareChromium(server, dirs, { ...showing, page: COVER_PAGE })),
  });
} finally {
  server.close();
  await desktop.stop();
}
finish();
process.exit();
