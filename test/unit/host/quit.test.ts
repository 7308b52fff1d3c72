import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumApp } from '../../../src/host/chromium/app.js';
import { removeTempDirs, tempDir } from '../../support/shell.js';

afterEach(removeTempDirs);

describe('an exit asked while a quit runs', () => {
  // A hot update's hand-over quits, and a handler of that quit exits; the windows, whose browser
  // is going, then refuse to close and the quit gives up. The browser's end that follows is the
  // exit's own, not a browser gone under a shell that lives on.
  it('keeps the shell quitting until the process ends, with the exit\'s code, once', async () => {
    const root = tempDir('orvo-quit-');
    const codes: number[] = [];
    const app = new ChromiumApp({ userDataDir: path.join(root, 'user'), installDir: root, distDir: root, headless: true, argv: ['/opt/orvo/launcher'], version: '1', exitProcess: (code) => codes.push(code) });
    let browserEnds: () => void = () => {};
    const seenAtBrowserEnd: boolean[] = [];
    app.lifecycle = {
      launch: async () => {},
      shutdown: async () => {
        await new Promise<void>((resolve) => (browserEnds = resolve));
        seenAtBrowserEnd.push(app.isQuitting());
      },
      closeAllWindows: () => false,
    };
    app.on('before-quit', () => app.exit(0));
    app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    browserEnds();
    await new Promise((resolve) => setImmediate(resolve));
    expect(seenAtBrowserEnd).toEqual([true]);
    expect(codes).toEqual([0]);
    // Nor does a later quit start again what the exit ends.
    app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    expect(codes).toEqual([0]);
  });
});
