import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryWebContents } from '../support/memoryHost.js';
import { removeTempDirs, startTestShell, type TestShell } from '../support/shell.js';

let shell: TestShell;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  shell?.cleanup();
  vi.useRealTimers();
  removeTempDirs();
});

describe('the backup plan after the last main page retry', () => {
  it.each([
    ['answers', 'offline/trojan', true],
    ['cannot be reached', 'offline/frame', false],
  ])('that %s leads to the %s page', async (_case, page, answers) => {
    shell = await startTestShell();
    const ctx = await shell.ready();
    const main = ctx.state.mainWindow!.webContents as MemoryWebContents;
    if (answers) shell.host.net.respond(shell.config.library.BACKPLANURL, '["backup.test"]');
    ctx.state.mainRetryTimes = 3;
    void main.loadURL(ctx.urls.mainPage).catch(() => undefined);
    main.failLoad('ERR_CONNECTION_REFUSED', -102, ctx.urls.mainPage);
    await vi.waitFor(() => expect(main.getURL()).toBe(shell.host.localPageUrl(page)));
    expect(shell.host.net.requests.map((request) => request.url)).toContain(shell.config.library.BACKPLANURL);
    expect(main.loads.filter((url) => url.startsWith('file:'))).toEqual([shell.host.localPageUrl(page)]);
  });
});
