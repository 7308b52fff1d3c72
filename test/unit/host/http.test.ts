/*
 * Sends requests through createNet to a local HTTP server, with and without a SOCKS5 relay in
 * between. The relay notes each target it is asked for, so its list shows which road a request
 * took.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNet } from '../../../src/host/http.js';

/** A minimal SOCKS5 relay on loopback that records where it was asked to connect. */
function startRelay(asked: string[]): Promise<net.Server> {
  const relay = net.createServer((client) => {
    // The first data is the client's greeting; the reply picks version 5 and no authentication.
    // Each step takes one data event as one whole message, which suits a client that waits for
    // every reply.
    client.once('data', () => {
      client.write(Buffer.from([5, 0]));
      client.once('data', (request) => {
        // Reads the target as a name with its length in front: a host of 9 characters fills bytes
        // 5 to 13, and the port follows in bytes 14 and 15.
        const length = request[4];
        const host = request.subarray(5, 5 + length).toString();
        const port = request.readUInt16BE(5 + length);
        asked.push(`${host}:${port}`);
        const upstream = net.connect(port, host, () => {
          // Success is reported only once the upstream connection stands; from then on bytes are
          // passed both ways unchanged.
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          client.pipe(upstream).pipe(client);
        });
        upstream.on('error', () => client.destroy());
      });
    });
    client.on('error', () => {});
  });
  return new Promise((resolve) => relay.listen(0, '127.0.0.1', () => resolve(relay)));
}

describe('the shell HTTP client', () => {
  const asked: string[] = [];
  let server: http.Server;
  let relay: net.Server;
  let url: string;

  beforeAll(async () => {
    server = http.createServer((request, response) => response.end(`${request.method} ${request.url}`));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/versionLF.json`;
    relay = await startRelay(asked);
  });
  afterAll(() => {
    server.close();
    relay.close();
  });

  it('goes direct without a proxy switch and through the relay with one', async () => {
    let proxy = '';
    const client = createNet({ proxy: () => proxy });
    expect((await client.fetch({ url })).body).toBe('GET /versionLF.json');
    expect(asked).toEqual([]);
    // The same client is used again: it asks the proxy function anew, so a changed setting needs
    // no new client.
    proxy = `socks5://127.0.0.1:${(relay.address() as AddressInfo).port}`;
    const answer = await client.fetch({ url, method: 'POST', body: 'x' });
    expect([answer.status, answer.body]).toEqual([200, 'POST /versionLF.json']);
    expect(asked).toEqual([new URL(url).host]);
  });

  it('fails instead of going direct when the relay is down', async () => {
    // Listening and closing again yields a port that nothing answers on.
    const down = net.createServer();
    await new Promise<void>((resolve) => down.listen(0, '127.0.0.1', resolve));
    const port = (down.address() as AddressInfo).port;
    down.close();
    const client = createNet({ proxy: () => `socks5://127.0.0.1:${port}` });
    // The target server is still up, so a client that fell back to a direct connection would
    // succeed here.
    await expect(client.fetch({ url, timeout: 2000 })).rejects.toThrow(/ECONNREFUSED/);
  });
});
