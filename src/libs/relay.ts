/**
 * The proxy side of the host service library: choosing the next relay from the IP list and
 * running the local SOCKS5 relay. The local relay is a tunnel: every connection to
 * 127.0.0.1:`localPort` is joined byte for byte to the remote relay, which speaks SOCKS5 to the
 * browser itself, so the shell never parses the protocol and loopback traffic can be relayed too.
 */
import net from 'node:net';
import type { Logger } from '../log.js';
import type { Store } from '../store.js';
import { IPLIST_STORE } from '../static/remark.js';
import { easyDecode } from './tools.js';

export interface IpListEntry {
  remote_ip: string;
  remote_port?: number;
  failed?: boolean;
  [field: string]: unknown;
}

export interface IpList {
  proxy_server_arr: IpListEntry[];
  [field: string]: unknown;
}

/** A relay to use: `ip` is its remote address; the other fields go back to `startProxyServer` unchanged. */
export interface ProxyRecord {
  ip?: string;
  port?: number;
  localPort?: number;
  timespace?: number;
  [field: string]: unknown;
}

export function readIpList(store: Store): IpList | undefined {
  const stored = store.get(IPLIST_STORE);
  if (typeof stored !== 'string' || stored === '') return undefined;
  try {
    const list = JSON.parse(easyDecode(stored)) as IpList;
    return Array.isArray(list?.proxy_server_arr) ? list : undefined;
  } catch {
    return undefined;
  }
}

/** The first relay of the IP list not yet marked failed, or nothing when none is left. */
export async function getProxyConfig(store: Store): Promise<ProxyRecord | undefined> {
  const entry = readIpList(store)?.proxy_server_arr.find((e) => !e.failed && typeof e.remote_ip === 'string' && e.remote_ip);
  if (!entry) return undefined;
  const { remote_ip, remote_port, failed: _failed, ...rest } = entry;
  return { ...rest, ip: remote_ip, port: remote_port ?? 1080 };
}

export interface RunningRelay {
  readonly port: number;
  close(): Promise<void>;
}

export function startProxyServer(record: ProxyRecord, log: Logger, defaultPort: number): Promise<RunningRelay> {
  const remoteHost = record.ip;
  const remotePort = Number(record.port ?? 1080);
  const localPort = Number(record.localPort ?? defaultPort);
  if (!remoteHost) return Promise.reject(new Error('relay record without ip'));
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const remote = net.connect({ host: remoteHost, port: remotePort });
    for (const socket of [client, remote]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    const end = (error?: Error) => {
      if (error) log.verbose('relay connection ended:', error.message);
      client.destroy();
      remote.destroy();
    };
    client.on('error', end);
    remote.on('error', end);
    client.pipe(remote);
    remote.pipe(client);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(localPort, '127.0.0.1', () => {
      server.off('error', reject);
      log.verbose('relay listening on', `127.0.0.1:${localPort}`, 'to', `${remoteHost}:${remotePort}`);
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
