/*
 * Checks that network settings made before the browser starts take effect, and that nothing slips
 * past them when their server fails. The first group sends traffic through a local SOCKS relay and
 * judges the route by the address the fixture's server sees. The second points secure DNS at a
 * local endpoint that only counts connections, then starts another host on the same profile. In
 * both groups the last test takes down something the earlier ones rely on, so their order matters.
 */
import { readFile } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebContents } from '../../../src/host/types.js';
import { refusedPort, startChromiumFixture, type ChromiumFixture } from './fixture.js';
import { commandLineOf, startMicrosocks, waitFor, type Relay } from './processes.js';

const PLAIN = { sandbox: true, contextIsolation: true, webSecurity: true };

/** Loads an address and tells how it ended: "loaded", or the failure's description. */
function outcome(contents: WebContents, url: string): Promise<string> {
  // The load's rejection does not say which error description the event gave, so the listener
  // keeps it here. If no event came, the result is plain "failed".
  let failure = '';
  const onFail = (_event: unknown, _code: number, description: string) => (failure = description);
  contents.on('did-fail-load', onFail);
  return contents.loadURL(url).then(
    () => 'loaded',
    () => failure || 'failed',
  ).finally(() => contents.off('did-fail-load', onFail));
}

describe('Chromium host: switches added before start', () => {
  let fixture: ChromiumFixture;
  let relay: Relay;

  beforeAll(async () => {
    fixture = await startChromiumFixture();
    relay = await startMicrosocks(await refusedPort());
    const { commandLine } = fixture.host.app;
    // Switches have to be appended before whenReady is awaited, since the browser reads its
    // command line only at its start.
    commandLine.appendSwitch('proxy-server', `socks5://127.0.0.1:${relay.port}`);
    commandLine.appendSwitch('js-flags', '--disable-features=CalculateNativeWinOcclusion');
    commandLine.appendSwitch('disable-accelerated-video-decode');
    await fixture.host.app.whenReady();
  });
  afterAll(async () => {
    await fixture?.close();
    await relay?.stop();
  });

  it('hands the switches to the browser, loopback not bypassed', () => {
    // Several processes belong to the browser; the debugging pipe switch picks out the one whose
    // command line is checked.
    const browser = fixture.browserPids().map(commandLineOf).find((line) => line?.includes('--remote-debugging-pipe'));
    expect(browser).toEqual(
      expect.arrayContaining([
        `--proxy-server=socks5://127.0.0.1:${relay.port}`,
        '--proxy-bypass-list=<-loopback>',
        '--disable-accelerated-video-decode',
      ]),
    );
    // Feature names handed to the script engine would be rejected by it as unknown flags; they
    // join the browser's one feature list, which the browser reads only once.
    expect(browser?.filter((arg) => arg.startsWith('--js-flags'))).toEqual([]);
    // Chromium does not merge repeated feature switches, so a second one would displace the first.
    // "--disable-features=A,B" is split at "=" and then at the commas, giving A and B.
    const features = browser?.filter((arg) => arg.startsWith('--disable-features=')) ?? [];
    expect(features).toHaveLength(1);
    // The second name was not added by this test, so finding both shows that the switch was merged
    // with the host's own list instead of replacing it.
    expect(features[0].split('=')[1].split(',')).toEqual(expect.arrayContaining(['CalculateNativeWinOcclusion', 'NetworkTimeServiceQuerying']));
  });

  it("sends pages and the shell's own requests to a loopback server through the relay, and fails rather than going direct without it", async () => {
    const window = fixture.host.createWindow({ width: 320, height: 240, webPreferences: PLAIN });
    expect(await outcome(window.webContents, fixture.url('/through-relay.html'))).toBe('loaded');
    expect(await window.webContents.executeJavaScript('document.title')).toBe('/through-relay.html');
    const answer = await fixture.host.net.fetch({ url: fixture.url('/versionLF.json'), timeout: 5000 });
    expect(answer.status).toBe(200);
    // The browser may ask for a favicon by itself, which would make the exact list below
    // unreliable.
    const seen = fixture.requests.filter((request) => request.pathname !== '/favicon.ico');
    expect(seen.map((request) => [request.pathname, request.remoteAddress])).toEqual([
      ['/through-relay.html', '127.0.0.2'],
      ['/versionLF.json', '127.0.0.2'],
    ]);

    // A refused relay is a failed proxy connection to Chromium; it never falls back to going direct.
    await relay.stop();
    expect(await outcome(window.webContents, fixture.url('/relay-down.html'))).toBe('ERR_PROXY_CONNECTION_FAILED');
    await expect(fixture.host.net.fetch({ url: fixture.url('/versionLF.json'), timeout: 5000 })).rejects.toThrow(/ECONNREFUSED/);
    // An error alone would not rule out a direct attempt; the server's own list shows that the
    // request never arrived.
    expect(fixture.requests.map((request) => request.pathname)).not.toContain('/relay-down.html');
    window.destroy();
  });
});

describe('Chromium host: DNS over HTTPS in secure mode', () => {
  let fixture: ChromiumFixture;
  let resolver: net.Server;
  let endpoint: string;
  // Counts connections over the whole group, so tests compare it with a value taken just before
  // their own step, never with a fixed number.
  let asked = 0;

  beforeAll(async () => {
    fixture = await startChromiumFixture();
    // A loopback endpoint that counts the connections and answers none: a name can only resolve
    // through it, and nothing leaves the machine.
    resolver = net.createServer((socket) => {
      asked++;
      socket.destroy();
    });
    // Port 0 lets the system choose a free port, which is why the endpoint's address is put
    // together only afterwards.
    await new Promise<void>((resolve) => resolver.listen(0, '127.0.0.1', resolve));
    endpoint = `https://127.0.0.1:${(resolver.address() as AddressInfo).port}/dns-query`;
    // The resolver is set before whenReady, because it reaches the browser through the profile's
    // Local State file, which the first test reads back.
    fixture.host.app.configureHostResolver({ secureDnsMode: 'secure', secureDnsServers: [endpoint] });
    await fixture.host.app.whenReady();
  });
  afterAll(async () => {
    await fixture.close();
    await new Promise((resolve) => resolver.close(resolve));
  });

  it('seeds the profile with the one resolver, asks it for names and never falls back to the system resolver', async () => {
    const state = JSON.parse(await readFile(path.join(fixture.userData, 'profile', 'Local State'), 'utf8')) as Record<string, unknown>;
    expect(state.dns_over_https).toEqual({ mode: 'secure', templates: `${endpoint}{?dns}` });
    const window = fixture.host.createWindow({ width: 320, height: 240, webPreferences: PLAIN });
    const before = asked;
    expect(await outcome(window.webContents, 'http://orvo-doh-test.example/')).toBe('ERR_NAME_NOT_RESOLVED');
    // The failed load proves little by itself, as the system resolver would not know this name
    // either. The higher count shows that the endpoint was really asked.
    expect(asked).toBeGreaterThan(before);
    // An address given in numbers needs no lookup, so it still loads while the resolver answers
    // nothing.
    expect(await outcome(window.webContents, fixture.url('/by-address.html'))).toBe('loaded');
    window.destroy();
  });

  it('holds only for the run that asked for it: the next run on the profile resolves without it', async () => {
    const browser = fixture.browserPids();
    // This ends the host the group shares, so a test that needs it has to stand before this one.
    fixture.host.app.exit(0);
    // The next run uses the same profile folder, so the old browser's processes must be gone
    // before it starts.
    await waitFor(() => browser.filter((pid) => commandLineOf(pid)), (alive) => alive.length === 0);
    const next = await startChromiumFixture({}, { userData: fixture.userData });
    try {
      await next.host.app.whenReady();
      const state = JSON.parse(await readFile(path.join(next.userData, 'profile', 'Local State'), 'utf8')) as Record<string, unknown>;
      expect(state).not.toHaveProperty('dns_over_https');
      const window = next.host.createWindow({ width: 320, height: 240, webPreferences: PLAIN });
      const before = asked;
      await outcome(window.webContents, 'http://orvo-doh-test.example/');
      // How the load ended does not matter here; an unchanged count shows that the new run left
      // the endpoint alone.
      expect(asked).toBe(before);
    } finally {
      await next.close();
    }
  });
});
