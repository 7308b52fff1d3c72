import { afterAll, describe, expect, it } from 'vitest';
import { logInOnDemoPage, netLogAddresses, netLogContacts, staysLocal, startDemo, startInProcessShell, waitFor } from '../support/e2e.js';
import { removeTempDirs } from '../support/shell.js';

afterAll(removeTempDirs);

describe('what counts as this machine', () => {
  it.each([
    ['http://127.0.0.1:19080/login.html', true],
    ['127.0.0.1:19080', true],
    ['http://127.8.0.1', true],
    ['http://[::1]:8080/', true],
    ['localhost', true],
    ['file:///work/main/dist/offline/process.html', true],
    ['data:text/html,x', true],
    ['chrome-extension://abc/page.html', true],
    ['https://accounts.google.com/ListAccounts', false],
    ['update.googleapis.com', false],
    ['http://127.0.0.1.example.com/', false],
    ['http://10.0.0.1/', false],
  ])('%s: %s', (address, local) => {
    expect(staysLocal(address)).toBe(local);
  });
});

describe('the browser during a start and a login', () => {
  it('talks to nothing beyond loopback', async () => {
    const demo = await startDemo();
    const shell = await startInProcessShell(demo);
    try {
      const { loginWindow: login, mainWindow: main } = shell.ctx.state;
      await waitFor('the login cover to come off', () => login!.getBrowserViews().length === 0);
      await waitFor('raw in the login page', () => login!.webContents.executeJavaScript('typeof window.raw === "object"'));
      await logInOnDemoPage(login!);
      await waitFor('the main cover to come off', () => shell.ctx.state.currentWindow === 'main' && main!.getBrowserViews().length === 0);
    } finally {
      expect(await shell.quit()).toEqual([]);
      await demo.platform.close();
    }
    // The log must have seen the platform's traffic, or an empty log would pass.
    expect(netLogAddresses(shell.netLog)).toContain(demo.platform.addresses.main.mainPage);
    const contacts = netLogContacts(shell.netLog);
    expect(contacts).toContain(demo.platform.addresses.main.host);
    expect(contacts.filter((address) => !staysLocal(address))).toEqual([]);
  });
});
