import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { logInOnDemoPage, netLogAddresses, netLogContacts, staysLocal, startDemo, startInProcessShell, waitFor } from '../support/e2e.js';
import { removeTempDirs, tempDir } from '../support/shell.js';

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

describe('what the net log shows as reached for', () => {
  const TYPES = { TCP_CONNECT_ATTEMPT: 1, UDP_CONNECT: 2, UDP_BYTES_SENT: 3, HOST_RESOLVER_MANAGER_REQUEST: 4, HOST_RESOLVER_MANAGER_JOB: 5 };
  const logOf = (events: object[]): string => {
    const file = path.join(tempDir('orvo-netlog-'), 'net-log.json');
    writeFileSync(file, `{"constants":{"logEventTypes":${JSON.stringify(TYPES)}},\n"events": [\n${events.map((event) => `${JSON.stringify(event)},`).join('\n')}\n`);
    return file;
  };

  it('counts a name asked for even where no resolver answers, and a connection tried, but no name a rule refused', () => {
    const file = logOf([
      { params: { host: 'https://android.clients.google.com' }, phase: 1, source: { id: 7 }, type: 4 },
      { params: { host: 'update.example:443' }, phase: 1, source: { id: 8 }, type: 5 },
      { params: { host: 'https://~notfound' }, phase: 1, source: { id: 10 }, type: 4 },
      { params: { address: '192.0.2.9:443' }, phase: 1, source: { id: 9 }, type: 1 },
    ]);
    expect(netLogContacts(file)).toEqual(['https://android.clients.google.com', 'update.example:443', '192.0.2.9:443']);
  });

  it('counts a UDP peer only once data was sent to it', () => {
    const file = logOf([
      { params: { address: '[2001:db8::1]:443' }, phase: 0, source: { id: 1 }, type: 2 },
      { params: { address: '10.255.255.53:53' }, phase: 0, source: { id: 2 }, type: 2 },
      { params: { byte_count: 40 }, phase: 0, source: { id: 2 }, type: 3 },
    ]);
    expect(netLogContacts(file)).toEqual(['10.255.255.53:53']);
  });
});

describe('the browser during a start, a login and a logout', () => {
  it('talks to nothing beyond loopback', async () => {
    const demo = await startDemo();
    const shell = await startInProcessShell(demo);
    try {
      const { loginWindow: login, mainWindow: main } = shell.ctx.state;
      await waitFor('the login cover to come off', () => login!.getBrowserViews().length === 0);
      await waitFor('raw in the login page', () => login!.webContents.executeJavaScript('typeof window.raw === "object"'));
      await logInOnDemoPage(login!);
      await waitFor('the main cover to come off', () => shell.ctx.state.currentWindow === 'main' && main!.getBrowserViews().length === 0);
      await waitFor('raw in the main page', () => main!.webContents.executeJavaScript('typeof window.raw === "object"'));
      await main!.webContents.executeJavaScript(`document.getElementById('logout').click()`);
      await waitFor('the login window after the logout', () => shell.ctx.state.currentWindow === 'login');
    } finally {
      expect(await shell.quit()).toEqual([]);
      await demo.platform.close();
    }
    // The log must have seen the platform's traffic, or an empty log would pass.
    const { main: mainDomain, backups } = demo.platform.addresses;
    const mainPages = [mainDomain, ...backups].map((domain) => domain.origin + new URL(mainDomain.mainPage).pathname);
    expect(netLogAddresses(shell.netLog).filter((address) => mainPages.includes(address))).not.toEqual([]);
    const contacts = netLogContacts(shell.netLog);
    expect(contacts).toContain(demo.platform.addresses.main.host);
    expect(contacts.filter((address) => !staysLocal(address))).toEqual([]);
  });
});
