import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebContents } from '../../src/host/types.js';
import { readLog, startDemo, startInProcessShell, waitFor, within, type DemoRun, type InProcessShell } from '../support/e2e.js';
import { removeTempDirs } from '../support/shell.js';

let demo: DemoRun;
let shell: InProcessShell;

beforeAll(async () => {
  demo = await startDemo();
  // The backup domains answer late, so the main domain wins the probe's race every time.
  for (const backup of demo.platform.control.backups) await backup.slow(600);
  shell = await startInProcessShell(demo);
});

afterAll(async () => {
  const left = await shell?.quit();
  await demo?.platform.close();
  removeTempDirs();
  expect(left).toEqual([]);
});

/**
 * Presses a button of the next message box the host opens. The box's own script waits for the
 * click, so ours must be queued before it: at the moment the box's page is created.
 */
function pressNextMessageBox(label: string): Promise<{ title: string; buttons: string[] }> {
  return new Promise((resolve, reject) => {
    shell.host.app.once('web-contents-created', (_event, contents: WebContents) => {
      contents
        .executeJavaScript(
          `(() => {
            const buttons = [...document.querySelectorAll('button')];
            const target = buttons.find((button) => button.textContent === ${JSON.stringify(label)});
            // Clicks before the box listens do nothing; it closes at the first click it hears.
            if (target) setInterval(() => target.click(), 50);
            return { title: document.title, buttons: buttons.map((button) => button.textContent) };
          })()`,
        )
        .then((seen) => resolve(seen as { title: string; buttons: string[] }), reject);
    });
  });
}

describe('a crashed page', () => {
  it('shows the crash dialog, and "是" reloads the page', async () => {
    const login = shell.ctx.state.loginWindow!;
    await waitFor('the login page', () => login.webContents.getURL() === demo.platform.addresses.main.loginPage && !login.webContents.isLoading());
    await login.webContents.executeJavaScript('window.crashMark = 1');

    const gone = new Promise((resolve) => shell.host.app.once('render-process-gone', (_event, contents, details) => resolve({ same: contents === login.webContents, details })));
    const dialog = pressNextMessageBox('是');
    const reloaded = new Promise((resolve) => login.webContents.once('dom-ready', resolve));
    login.webContents.loadURL('chrome://crash').catch(() => {});

    expect(await gone).toEqual({ same: true, details: { reason: 'crashed' } });
    expect(await dialog).toEqual({ title: '应用程序发生错误，是否要重新加载应用程序？', buttons: ['是', '否'] });
    expect(readLog(shell.logFile).some((line) => line.level === 'warn' && line.text.startsWith('box is crashed!'))).toBe(true);

    // A fresh document of the login page: the mark is gone and the grant came again. (Script
    // sent to the crashed page would wait for good, so nothing is asked before it is back.)
    await within(reloaded, 20_000, 'the reloaded login page');
    expect(login.webContents.getURL()).toBe(demo.platform.addresses.main.loginPage);
    await waitFor('the grant in the reloaded page', () => login.webContents.executeJavaScript('typeof window.raw === "object"'));
    expect(await login.webContents.executeJavaScript('window.crashMark')).toBeUndefined();
    expect(shell.host.getAllWindows()).toContain(login);
    expect(shell.ctx.state.currentWindow).toBe('login');
  });
});
