/*
 * Checks what openExternal passes to the desktop's opener: web addresses in the form the URL
 * parser gives them, other schemes and plain options not at all.
 */
import { describe, expect, it } from 'vitest';
import { createChromiumHost } from '../../../src/host/chromium/index.js';

/** The system browser's opener as the real host drives it, without starting a browser. */
function hostOpening() {
  const opened: string[] = [];
  const host = createChromiumHost({
    userDataDir: '/nonexistent/orvo-user',
    installDir: '/nonexistent/orvo-install',
    distDir: '/nonexistent/orvo-dist',
    headless: true,
    argv: ['shell'],
    version: '1',
    // Records the target instead of opening it, so the tests see exactly what the desktop would
    // get.
    openWithDesktop: async (target) => {
      opened.push(target);
    },
  });
  return { host, opened };
}

describe('the system browser opener', () => {
  it.each([
    [' http://127.0.0.1:8/a\n', 'http://127.0.0.1:8/a'],
    ['https://Example.TEST/p q?x=$(id)', 'https://example.test/p%20q?x=$(id)'],
    ['http://h.test/a\tb\u0000', 'http://h.test/ab'],
  ])('is handed %j only in its normalised form %j', async (url, normalised) => {
    const { host, opened } = hostOpening();
    await host.shell.openExternal(url);
    expect(opened).toEqual([normalised]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', '--help', 'chrome://version'])('never gets %j', async (url) => {
    const { host, opened } = hostOpening();
    // The rejection alone isn't enough; the empty list shows that the refusal came before the
    // opener was called.
    await expect(host.shell.openExternal(url)).rejects.toThrow();
    expect(opened).toEqual([]);
  });
});
