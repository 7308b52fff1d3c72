import { promises as dns } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net, { type Socket } from 'node:net';
import os from 'node:os';
import tls from 'node:tls';
import type { FetchResult, HostResolverOptions, HttpRequest, HttpRequestOptions, HttpResponse, Net } from './types.js';
import { DohResolver } from './doh.js';
import { shellTlsTrust, type TlsTrust } from './extraCertificates.js';

export interface NetOptions {
  /** The proxy switch of the moment, such as "socks5://127.0.0.1:11207"; empty for direct requests. */
  proxy(): string;
  /** The browser's resolver settings; in secure mode every name goes to its DNS-over-HTTPS resolver. */
  resolver?(): HostResolverOptions | undefined;
  /** Trust anchors for the resolver's certificate in place of the system's. */
  resolverCa?: string | Buffer;
  /** Where a problem with the machine's extra certificate authorities is told. */
  warn?(line: string): void;
}

/**
 * Agents of our own: Node's global agent ends a socket after 5 s without traffic, which would cut
 * an unanswered connect long before the time-out the request asked for.
 */
const directAgents = { http: new http.Agent(), https: new https.Agent() };

interface Relay {
  host: string;
  port: number;
}

function relayOf(proxy: string): Relay | undefined {
  if (!proxy) return undefined;
  const url = new URL(proxy);
  if (url.protocol !== 'socks5:' && url.protocol !== 'socks5h:') throw new Error(`unsupported proxy ${proxy}`);
  return { host: url.hostname, port: Number(url.port || 1080) };
}

/** Reads in paused mode, so that nothing the relay sends after its reply is lost before HTTP takes over. */
function readExactly(socket: Socket, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const chunk = socket.read(length) as Buffer | null;
      if (chunk === null) return;
      socket.off('readable', attempt);
      socket.off('error', reject);
      socket.off('end', ended);
      resolve(chunk);
    };
    const ended = () => reject(new Error('the SOCKS5 relay closed the connection'));
    socket.on('readable', attempt);
    socket.once('error', reject);
    socket.once('end', ended);
    attempt();
  });
}

/** Opens a tunnel through a SOCKS5 relay (no authentication; the name is resolved by the relay). */
export async function socksConnect(relay: Relay, host: string, port: number): Promise<Socket> {
  const socket = net.connect(relay.port, relay.host);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.write(Buffer.from([5, 1, 0]));
  const greeting = await readExactly(socket, 2);
  if (greeting[0] !== 5 || greeting[1] !== 0) throw new Error('the SOCKS5 relay refused the greeting');
  const name = Buffer.from(host.replace(/^\[|\]$/g, ''), 'utf8');
  const portBytes = Buffer.from([port >> 8, port & 255]);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, portBytes]));
  const head = await readExactly(socket, 5);
  if (head[1] !== 0) throw new Error(`the SOCKS5 relay refused the connection (code ${head[1]})`);
  const rest = head[3] === 1 ? 4 - 1 + 2 : head[3] === 4 ? 16 - 1 + 2 : head[4] + 2;
  await readExactly(socket, rest);
  return socket;
}

type ConnectionCallback = (error: Error | null, socket?: Socket) => void;

interface TunnelOptions {
  host?: string | null;
  hostname?: string | null;
  port?: number | string | null;
  secureContext?: tls.SecureContext;
}

/** An agent whose every connection is a fresh tunnel through the relay. */
function tunnelAgent(relay: Relay, secure: boolean): http.Agent {
  const agent = secure ? new https.Agent() : new http.Agent();
  const createConnection = (options: TunnelOptions, done: ConnectionCallback): undefined => {
    const host = options.hostname ?? options.host ?? 'localhost';
    socksConnect(relay, host, Number(options.port)).then(
      (socket) => done(null, secure ? tls.connect({ socket, host, servername: net.isIP(host) ? undefined : host, secureContext: options.secureContext }) : socket),
      (error: Error) => done(error),
    );
    return undefined;
  };
  Object.assign(agent, { createConnection });
  return agent;
}

function isOnline(): boolean {
  return Object.values(os.networkInterfaces()).some((addresses) => addresses?.some((address) => !address.internal));
}

/** The shell's HTTP client; requests take the relay of the proxy switch when one is set. */
export function createNet(options: NetOptions): Net {
  const resolvers = new Map<string, DohResolver>();
  const trust = (): TlsTrust => shellTlsTrust((line) => options.warn?.(line));
  /** The DNS-over-HTTPS resolver of this run, or none when names go to the system. */
  const secureResolver = (): DohResolver | undefined => {
    const settings = options.resolver?.();
    const endpoint = settings?.secureDnsMode === 'secure' ? settings.secureDnsServers[0] : undefined;
    if (!endpoint) return undefined;
    let resolver = resolvers.get(endpoint);
    if (!resolver) resolvers.set(endpoint, (resolver = new DohResolver({ endpoint, ca: options.resolverCa, trust })));
    return resolver;
  };
  const request = (request: HttpRequestOptions): HttpRequest => {
    const url = new URL(request.url);
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') throw new Error(`unsupported address ${request.url}`);
    const relay = relayOf(options.proxy());
    // Through a relay the relay resolves the name; otherwise a secure run never asks the system.
    const resolver = relay ? undefined : secureResolver();
    const client = (secure ? https : http).request(url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      agent: relay ? tunnelAgent(relay, secure) : secure ? directAgents.https : directAgents.http,
      ...(secure ? trust() : {}),
      ...(resolver ? { lookup: resolver.lookup } : {}),
    });
    if (request.timeout !== undefined) {
      const timedOut = () => client.destroy(new Error(`request timed out after ${request.timeout} ms`));
      // The socket's idle time-out starts only once it has connected; the name and the connect count too.
      const untilAnswer = setTimeout(timedOut, request.timeout);
      client.once('response', () => clearTimeout(untilAnswer));
      client.once('close', () => clearTimeout(untilAnswer));
      client.setTimeout(request.timeout, timedOut);
    }
    client.end(request.body);
    return {
      on(event: 'response' | 'error', listener: ((response: HttpResponse) => void) | ((error: Error) => void)) {
        client.on(event, listener as (...args: unknown[]) => void);
        return this;
      },
      abort: () => client.destroy(),
    } as HttpRequest;
  };
  return {
    isOnline,
    request,
    lookup: async (hostname) => {
      const resolver = relayOf(options.proxy()) ? undefined : secureResolver();
      return resolver ? resolver.resolve(hostname) : dns.lookup(hostname, { all: true });
    },
    fetch: (options) =>
      new Promise<FetchResult>((resolve, reject) => {
        request(options)
          .on('error', reject)
          .on('response', (response) => {
            const chunks: Uint8Array[] = [];
            response.on('data', (chunk) => chunks.push(chunk));
            response.on('error', reject);
            response.on('end', () => resolve({ status: response.statusCode, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
          });
      }),
  };
}
