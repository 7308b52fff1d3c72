/*
 * Runs the local relay over real TCP connections on the loopback address. An echo server plays the
 * remote relay, so bytes that come back unchanged have crossed the relay in both directions. Ports
 * are given as 0, which lets the system choose free ones, and what a test opens is put in closers
 * to be shut afterwards.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startProxyServer, type RunningRelay } from '../../../src/libs/relay.js';
import { memoryLog } from '../../support/shell.js';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice empties the list while handing over its entries, so a closer is not run again after a
  // later test.
  for (const close of closers.splice(0)) await close();
});

function echoServer(): Promise<number> {
  const server = net.createServer((socket) => socket.pipe(socket));
  closers.push(() => new Promise((done) => server.close(() => done())));
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

function exchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write(text));
    socket.once('data', (data) => {
      resolve(data.toString());
      // The server's close calls back only once its connections have ended, so a socket left open
      // here would hold up the cleanup.
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

describe('the local relay', () => {
  it('joins every connection byte for byte to the remote relay', async () => {
    const remote = await echoServer();
    const relay: RunningRelay = await startProxyServer({ ip: '127.0.0.1', port: remote, localPort: 0 }, memoryLog(), 0);
    closers.push(() => relay.close());
    expect(await exchange(relay.port, '\u0005\u0001\u0000')).toBe('\u0005\u0001\u0000');
    expect(await exchange(relay.port, 'second')).toBe('second');
  });

  it('closes a connection whose remote relay refuses', async () => {
    // The echo server is opened just to learn a port and then closed, so that a connection to that
    // port is refused. pop also takes its closer off the list.
    const refused = await echoServer();
    closers.pop()!();
    const relay = await startProxyServer({ ip: '127.0.0.1', port: refused, localPort: 0 }, memoryLog(), 0);
    closers.push(() => relay.close());
    await new Promise<void>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: relay.port }, () => socket.write('x'));
      socket.on('close', () => resolve());
      // An 'error' event without a listener would be thrown and fail the test. 'close' still
      // follows it and ends the wait.
      socket.on('error', () => undefined);
    });
  });

  it('refuses a record without a remote address', async () => {
    await expect(startProxyServer({ localPort: 0 }, memoryLog(), 0)).rejects.toThrow('without ip');
  });
});
