/*
 * Follows one shell through a start: the login page under its cover, the grant of raw to that
 * page, and the switch to the main window after a login. The tests share the platform and the
 * shell from beforeAll, and each takes up the state the one before it left, so they depend on
 * their order in the file. Window state is read directly from objects in this process, page state
 * through executeJavaScript, and the start of the cover's delay from the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../src/host/types.js';
import { readLog, startDemo, startInProcessShell, logInOnDemoPage, waitFor, type DemoRun, type InProcessShell } from '../support/e2e.js';
import { removeTempDirs } from '../support/shell.js';

let demo: DemoRun;
let shell: InProcessShell;
let login: BrowserWindow;
/** When the poll below first saw the login window without its cover. */
let coverGoneAt = 0;

beforeAll(async () => {
  demo = await startDemo();
  // The backup domains answer late, so the main domain wins the probe's race every time.
  for (const backup of demo.platform.control.backups) await backup.slow(600);
  shell = await startInProcessShell(demo);
  login = shell.ctx.state.loginWindow!;
});

afterAll(async () => {
  // When beforeAll fails before the shell exists, left is undefined: the platform is still closed,
  // and the check at the end fails too.
  const left = await shell?.quit();
  await demo?.platform.close();
  removeTempDirs();
  expect(left).toEqual([]);
});

describe('a start against the demo platform', () => {
  it('shows the login page of the main domain under the login cover and takes the cover off about 2000 ms after the test download', async () => {
    const { loginView } = shell.ctx.state;
    expect(login.getBrowserViews()).toEqual([loginView]);
    await waitFor('the loading page in the cover', () => /\/offline\/process\.html$/.test(loginView!.webContents.getURL()));
    // Asked a second time because the cover has to stay on after its own page has loaded, not just
    // until then.
    expect(login.getBrowserViews()).toEqual([loginView]);

    // The short poll interval matters here: whatever the poll comes late by is added to the delay
    // measured below.
    await waitFor('the login cover to come off', () => login.getBrowserViews().length === 0, 20_000, 10);
    coverGoneAt = Date.now();
    const downloaded = readLog(shell.logFile).find((line) => line.text === 'Download successfully');
    expect(downloaded).toBeDefined();
    // Both times are in milliseconds. A log line at 10000 and a cover gone at 12040 give 2040,
    // inside the band from 1500 to 4000.
    const delay = coverGoneAt - downloaded!.time;
    expect(delay).toBeGreaterThanOrEqual(1500);
    expect(delay).toBeLessThanOrEqual(4000);

    expect(shell.ctx.urls.domain).toBe(demo.platform.addresses.main.host);
    expect(login.webContents.getURL()).toBe(demo.platform.addresses.main.loginPage);
    expect(login.isVisible()).toBe(true);
    expect(await loginView!.webContents.executeJavaScript('sessionStorage.getItem("finish")')).toBe('1');
  });

  it('grants the login page its operations, so raw appears there', async () => {
    // Before the grant the page answers null, and an empty raw counts as not ready either; both
    // become undefined, which keeps the poll going.
    const operations = await waitFor('raw in the login page', async () => {
      const keys = (await login.webContents.executeJavaScript('window.raw ? Object.keys(window.raw) : null')) as string[] | null;
      return keys && keys.length > 0 ? keys : undefined;
    });
    expect(operations).toEqual(expect.arrayContaining(['loginWindow', 'quitBox', 'getStorage', 'setStorage', 'controlWindow']));
    // The page's own badge reads the grant as the platform's page sees it.
    await waitFor('the page to report its grant', async () => (await login.webContents.executeJavaScript('document.getElementById("bridge-state").textContent')) === 'raw 已就绪');
    // Values the shell writes at document ready reach the page too.
    expect(await login.webContents.executeJavaScript('localStorage.getItem("appvOrigin")')).toBe('4.2.0');
  });

  it('switches to the main window with the main page when the login page logs in', async () => {
    const { mainWindow, mainView } = shell.ctx.state;
    await logInOnDemoPage(login);
    await waitFor('the login switch', () => shell.ctx.state.currentWindow === 'main');
    expect(mainWindow!.isVisible()).toBe(true);
    expect(login.isVisible()).toBe(false);
    // Has to be read right after the switch, while the main cover is still on; the wait below ends
    // with it gone.
    expect(mainWindow!.getBrowserViews()).toEqual([mainView]);

    // The content check of the test document passes long before the 10000 ms fallback.
    const switchedAt = Date.now();
    await waitFor('the main cover to come off', () => mainWindow!.getBrowserViews().length === 0, 15_000);
    // The wait above would also accept a cover removed by the fallback at 10000 ms. Staying under
    // 9000 shows that the content check removed it.
    expect(Date.now() - switchedAt).toBeLessThan(9000);
    expect(mainWindow!.webContents.getURL()).toBe(demo.platform.addresses.main.mainPage);
    expect(mainWindow!.webContents.isAudioMuted()).toBe(false);
    await waitFor('raw in the main page', () => mainWindow!.webContents.executeJavaScript('typeof window.raw === "object" && typeof window.raw.logoutWindow === "function"'));
  });
});
