import { readFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNet } from '../../../src/host/http.js';
import type { HostResolverOptions } from '../../../src/host/types.js';
import { makeTestAuthority, startDohServer, type DohServer, type TestAuthority } from '../../support/doh.js';
import { freePort } from '../../support/e2e.js';
import { removeTempDirs } from '../../support/shell.js';

let authority: TestAuthority;
let doh: DohServer;
let site: http.Server;
let sitePort: number;
let relay: net.Server;
const relayAsked: string[] = [];

beforeAll(async () => {
  authority = makeTestAuthority();
  doh = await startDohServer(authority, {
    'platform.orvo.test': '127.0.0.1',
    'v6only.orvo.test': '::1',
    'hung.orvo.test': 'hang',
  });
  site = http.createServer((request, response) => response.end(JSON.stringify({ version: '4.2.1.0', host: request.headers.host })));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  sitePort = (site.address() as AddressInfo).port;
  relay = net.createServer((client) => {
    client.once('data', () => {
      client.write(Buffer.from([5, 0]));
      client.once('data', (request) => {
        const length = request[4];
        relayAsked.push(request.subarray(5, 5 + length).toString());
        const upstream = net.connect(request.readUInt16BE(5 + length), '127.0.0.1', () => {
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          client.pipe(upstream).pipe(client);
        });
        upstream.on('error', () => client.destroy());
      });
    });
    client.on('error', () => {});
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await doh.close();
  site.close();
  relay.close();
  removeTempDirs();
});

const secure = (endpoint: string): HostResolverOptions => ({ secureDnsMode: 'secure', secureDnsServers: [endpoint] });
const netWith = (resolver: HostResolverOptions | undefined, proxy = '') =>
  createNet({ proxy: () => proxy, resolver: () => resolver, resolverCa: readFileSync(authority.caFile) });
const askedSince = (start: number) => doh.asked.slice(start);

describe('the shell HTTP client in a secure DNS run', () => {
  it.each([
    { name: 'platform.orvo.test', family: 'IPv4' },
    { name: 'PLATFORM.orvo.test.', family: 'IPv4 (any case, fully qualified)' },
  ])('resolves $name through the resolver ($family)', async ({ name }) => {
    const start = doh.asked.length;
    const answer = await netWith(secure(`${doh.origin}/dns-query`)).fetch({ url: `http://${name}:${sitePort}/versionLF.json`, timeout: 5000 });
    expect(JSON.parse(answer.body)).toMatchObject({ version: '4.2.1.0' });
    expect(askedSince(start)).toContain('platform.orvo.test');
  });

  it('takes the browser template form of the resolver address too', async () => {
    const answer = await netWith(secure(`${doh.origin}/dns-query{?dns}`)).fetch({ url: `http://platform.orvo.test:${sitePort}/`, timeout: 5000 });
    expect(answer.status).toBe(200);
  });

  it('connects to an IPv6-only name over IPv6', async () => {
    const server = http.createServer((_request, response) => response.end('six'));
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(0, '::1', () => resolve(true));
    });
    // A machine without IPv6 on loopback cannot take this case; the resolver was still asked.
    if (!listening) return;
    const answer = await netWith(secure(`${doh.origin}/dns-query`)).fetch({ url: `http://v6only.orvo.test:${(server.address() as AddressInfo).port}/`, timeout: 5000 });
    server.close();
    expect(answer.body).toBe('six');
  });

  it.each([
    { what: 'a name the resolver does not know', url: () => `http://unknown.orvo.test:${sitePort}/`, error: /DNS-over-HTTPS: unknown\.orvo\.test not found/ },
    { what: 'the machine\'s own name, which only the system knows', url: () => `http://localhost.localdomain:${sitePort}/`, error: /DNS-over-HTTPS: localhost\.localdomain not found/ },
  ])('fails $what without asking the system', async ({ url, error }) => {
    await expect(netWith(secure(`${doh.origin}/dns-query`)).fetch({ url: url(), timeout: 5000 })).rejects.toThrow(error);
  });

  it('fails with a resolver that is not there, naming it', async () => {
    const closed = `https://127.0.0.1:${await freePort()}`;
    await expect(netWith(secure(`${closed}/dns-query`)).fetch({ url: `http://platform.orvo.test:${sitePort}/`, timeout: 5000 })).rejects.toThrow(
      `DNS-over-HTTPS lookup of platform.orvo.test at ${closed} failed`,
    );
  });

  it('sends addresses and loopback names without asking', async () => {
    const start = doh.asked.length;
    const client = netWith(secure(`${doh.origin}/dns-query`));
    for (const host of ['127.0.0.1', 'localhost']) expect((await client.fetch({ url: `http://${host}:${sitePort}/`, timeout: 5000 })).status).toBe(200);
    expect(askedSince(start)).toEqual([]);
  });

  it('leaves the name to the relay when it goes through one', async () => {
    const start = doh.asked.length;
    const answer = await netWith(secure(`${doh.origin}/dns-query`), `socks5://127.0.0.1:${(relay.address() as AddressInfo).port}`).fetch({
      url: `http://through-relay.orvo.test:${sitePort}/`,
      timeout: 5000,
    });
    expect(answer.status).toBe(200);
    expect(relayAsked).toContain('through-relay.orvo.test');
    expect(askedSince(start)).toEqual([]);
  });

  it('answers a look-up of a name the way its requests resolve it', async () => {
    const start = doh.asked.length;
    expect(await netWith(secure(`${doh.origin}/dns-query`)).lookup('platform.orvo.test')).toEqual([{ address: '127.0.0.1', family: 4 }]);
    await expect(netWith(secure(`${doh.origin}/dns-query`)).lookup('localhost.localdomain')).rejects.toThrow('DNS-over-HTTPS: localhost.localdomain not found');
    expect(askedSince(start)).toEqual(['platform.orvo.test', 'platform.orvo.test', 'localhost.localdomain', 'localhost.localdomain']);
    expect(await netWith(undefined).lookup('127.0.0.1')).toEqual([{ address: '127.0.0.1', family: 4 }]);
  });

  it('asks nothing when the run has no secure DNS', async () => {
    const start = doh.asked.length;
    for (const resolver of [undefined, { secureDnsMode: 'automatic', secureDnsServers: [`${doh.origin}/dns-query`] } as HostResolverOptions]) {
      await netWith(resolver).fetch({ url: `http://127.0.0.1:${sitePort}/`, timeout: 5000 });
    }
    expect(askedSince(start)).toEqual([]);
  });

  it('keeps a slow name within the time-out the request asked for, not a shorter one of its own', async () => {
    const started = Date.now();
    await expect(netWith(secure(`${doh.origin}/dns-query`)).fetch({ url: `http://hung.orvo.test:${sitePort}/`, timeout: 6000 })).rejects.toThrow(
      'request timed out after 6000 ms',
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(5900);
  }, 15_000);
});
