/*
 * Follows the shell from the login window to the main window on an in-memory host. A message from
 * the login page starts the switch, a cover hides the main page while it loads, and the answer at
 * the test address decides whether the cover goes or another page is loaded. Deep links reach the
 * main page as hook calls, whether they come from the start arguments, the installer's file or a
 * second instance.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL, IS_360SD_ANTI, IS_REBOOT } from '../../src/static/remark.js';
import { deepLinkHook } from '../../src/loginSwitch.js';
import { isPlatformDocument } from '../../src/testDocument.js';
import type { MemoryWebContents, MemoryWindow } from '../support/memoryHost.js';
import { removeTempDirs, startTestShell, type TestShell, type TestShellOptions } from '../support/shell.js';

let shell: TestShell;

// Fakes the timers alone, leaving dates and promises real, so a test can step over the shell's
// delays while its asynchronous work still runs.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  // Optional because the first tests call plain functions and never start a shell.
  shell?.cleanup();
  vi.useRealTimers();
  removeTempDirs();
});

/**
 * Starts a shell and sends the login page's message, returning once the main window is current.
 * The main page has not finished loading at that point; tests trigger that themselves, after
 * preparing network answers.
 */
async function loggedIn(options: TestShellOptions = {}) {
  shell = await startTestShell(options);
  const ctx = await shell.ready();
  const main = ctx.state.mainWindow as MemoryWindow;
  const login = ctx.state.loginWindow!.webContents as MemoryWebContents;
  login.emitIpc(CHANNEL.LOGIN_WINDOW);
  await vi.waitFor(() => expect(ctx.state.currentWindow).toBe('main'));
  return { ctx, main };
}

describe('deep links and test documents', () => {
  // A link needs exactly two parts and a name that is not empty. The argument may be empty, so
  // showGame/ still counts.
  it.each([
    ['showGame/12', ['showGame', '12']],
    ['/', undefined],
    ['showGame', undefined],
    ['a/b/c', undefined],
    ['showGame/', ['showGame', '']],
  ])('the text %j after "://" calls %j', (text, hook) => {
    expect(deepLinkHook(text)).toEqual(hook);
  });

  // The body must parse to an object with a version that is not empty. The text null is valid JSON
  // and still fails.
  it.each([
    ['{"version":"1.0.0.1","timespace":1,"info":""}', true],
    ['{"version":""}', false],
    ['{"info":"x"}', false],
    ['null', false],
    ['<html>', false],
  ])('%s is the platform: %s', (body, passes) => {
    expect(isPlatformDocument(body)).toBe(passes);
  });
});

describe('the login switch', () => {
  it('shows the main window under its cover, hides the login window and loads the main page', async () => {
    const { ctx, main } = await loggedIn();
    expect(main.isVisible()).toBe(true);
    expect(ctx.state.loginWindow!.isVisible()).toBe(false);
    expect(main.views).toEqual([ctx.state.mainView]);
    expect(main.webContents.getURL()).toBe(ctx.urls.mainPage);
    // Resizing the window shows that the cover follows its size.
    main.setBounds({ width: 1400, height: 900 });
    expect(ctx.state.mainView!.getBounds()).toEqual({ x: 0, y: 0, width: 1400, height: 900 });
  });

  it('removes the cover once the test document validates, and records the DNS-over-HTTPS visit', async () => {
    const { ctx, main } = await loggedIn({ store: { USE_DOH: 'ON' } });
    // Both answers are registered before finishLoad, since the finished load sets off the check.
    shell.host.net.respond(ctx.urls.testJson, '{"version":"1.0"}');
    shell.host.net.respond(shell.config.library.EVENT_URL, '{}');
    main.webContents.finishLoad();
    await vi.waitFor(() => expect(main.views).toHaveLength(0));
    await vi.waitFor(() => expect(shell.host.net.requests.some((r) => r.url === shell.config.library.EVENT_URL && String(r.body).includes('fangwendns'))).toBe(true));
  });

  it('loads the hijack page when the test document does not validate; the cover goes after 10000 ms', async () => {
    const { ctx, main } = await loggedIn();
    shell.host.net.respond(ctx.urls.testJson, '<html>portal</html>');
    main.webContents.finishLoad();
    await vi.waitFor(() => expect(main.webContents.getURL()).toBe(shell.host.localPageUrl('offline/trojan')));
    // The hijack page is already loading, yet the cover is still on; only the timer removes it in
    // this case.
    expect(main.views).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(main.views).toHaveLength(0);
  });

  // The old flag is moved, not copied, and the number 1 comes out as the text 1.
  it('turns IS_REBOOT into IS_360SD_ANTI', async () => {
    const { ctx } = await loggedIn({ store: { [IS_REBOOT]: 1 } });
    expect(ctx.store.get(IS_360SD_ANTI)).toBe('1');
    expect(ctx.store.has(IS_REBOOT)).toBe(false);
  });

  it('calls the installer hook with everything after the first comma, and a deep link of the start', async () => {
    // Prepares the directories first, because the installer's file has to be in place before the
    // shell starts.
    const prepared = (await import('../support/shell.js')).prepare();
    // Only the first comma separates: openNews is the hook and a,b is its single argument.
    writeFileSync(path.join(prepared.paths.install, 'OrvoSetup.json'), JSON.stringify({ webParams: 'openNews,a,b' }));
    shell = await startTestShell({ host: { argv: ['orvobox', 'boxorvo://showGame/12'] } }, prepared);
    const ctx = await shell.ready();
    const main = ctx.state.mainWindow as MemoryWindow;
    // The main window finishes a load both before and after the switch, yet two hook scripts are
    // expected in all, one for the link and one for the installer.
    main.webContents.finishLoad();
    (ctx.state.loginWindow!.webContents as MemoryWebContents).emitIpc(CHANNEL.LOGIN_WINDOW);
    await vi.waitFor(() => expect(ctx.state.currentWindow).toBe('main'));
    main.webContents.finishLoad();
    await vi.waitFor(() => expect(main.webContents.scripts.filter((s) => s.includes('hook.apply'))).toHaveLength(2));
    // Joined into one text so that the order of the two calls does not matter.
    const calls = main.webContents.scripts.filter((s) => s.includes('hook.apply')).join('\n');
    expect(calls).toContain('Window["showGame"]');
    expect(calls).toContain('["12"]');
    expect(calls).toContain('Window["openNews"]');
    expect(calls).toContain('["a,b"]');
  });
});

describe('a second instance', () => {
  it('while the main window is current passes its link to the main page', async () => {
    const { main } = await loggedIn();
    main.webContents.finishLoad();
    // The link is found behind an ordinary flag, and its scheme differs from boxorvo, so neither
    // the position nor the scheme decides.
    shell.host.secondInstance(['orvobox', '--flag', 'anything://openGift/7']);
    await vi.waitFor(() => expect(main.webContents.scripts.some((s) => s.includes('Window["openGift"]') && s.includes('["7"]'))).toBe(true));
  });

  it('never calls a hook whose name is not a plain identifier', async () => {
    const { main } = await loggedIn();
    main.webContents.finishLoad();
    // The text has two parts and passes as a link, so it is the check on the hook name that stops
    // it.
    shell.host.secondInstance(['orvobox', 'boxorvo://alert(1)/x']);
    // Lets pending promises and due timers run first; otherwise the absence of a script would
    // prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(main.webContents.scripts.some((s) => s.includes('alert'))).toBe(false);
    expect(shell.log.has('refused page hook name:')).toBe(true);
  });
});
