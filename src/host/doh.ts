/**
 * Name resolution over DNS-over-HTTPS (RFC 8484 wire format) for the shell's own requests, so a
 * run in secure DNS mode asks the same one resolver as the browser and never the system's. The
 * resolver's own host is the one name left to the system, as the browser does too.
 */
import https from 'node:https';
import type { LookupAddress, LookupOneOptions, LookupAllOptions } from 'node:dns';
import net from 'node:net';
import type dnsPacket from 'dns-packet';
import { onFirstUse } from '../lazyPackage.js';
import type { TlsTrust } from './extraCertificates.js';

const wireFormat = onFirstUse<typeof dnsPacket>('dns-packet');

export const DOH_QUERY_TIMEOUT_MS = 8000;
/** Answers are kept no longer than this, whatever their time to live says. */
const MAX_CACHE_MS = 300_000;

export interface DohResolverOptions {
  /** The resolver's address, as the browser's template has it ("https://host/dns-query", with or without "{?dns}"). */
  endpoint: string;
  /** Trust anchors for the resolver's certificate in place of the system's. */
  ca?: string | Buffer;
  /** The shell's own trust, asked at each query unless `ca` is given. */
  trust?(): TlsTrust;
}

type Family = 4 | 6;
type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

export class DohError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly hostname: string,
  ) {
    super(message);
  }
}

const isLocalName = (name: string) => name === 'localhost' || name.endsWith('.localhost');

export class DohResolver {
  private readonly url: URL;
  private readonly agent: https.Agent;
  private readonly trust: () => TlsTrust;
  private readonly cache = new Map<string, { addresses: LookupAddress[]; until: number }>();

  constructor(options: DohResolverOptions) {
    this.url = new URL(options.endpoint.replace(/\{[^}]*\}$/, ''));
    if (this.url.protocol !== 'https:') throw new Error(`a DNS-over-HTTPS resolver needs an https address, not ${options.endpoint}`);
    this.agent = new https.Agent({ ca: options.ca });
    // A context of its own would set the agent's authorities aside.
    this.trust = options.ca === undefined && options.trust ? options.trust : () => ({});
  }

  /** Every address of the name, IPv4 first. */
  async resolve(hostname: string): Promise<LookupAddress[]> {
    const name = hostname.replace(/\.$/, '').toLowerCase();
    if (net.isIP(name)) return [{ address: name, family: net.isIP(name) }];
    if (isLocalName(name)) return [{ address: '127.0.0.1', family: 4 }, { address: '::1', family: 6 }];
    const cached = this.cache.get(name);
    if (cached && cached.until > Date.now()) return cached.addresses;
    const [v4, v6] = await Promise.allSettled([this.query(name, 'A'), this.query(name, 'AAAA')]);
    const answers = [v4, v6].flatMap((result) => (result.status === 'fulfilled' ? result.value : []));
    if (answers.length === 0) {
      const failure = [v4, v6].find((result) => result.status === 'rejected');
      if (failure) throw failure.reason;
      throw new DohError(`DNS-over-HTTPS: ${name} not found`, 'ENOTFOUND', name);
    }
    const ttl = Math.min(...answers.map((answer) => answer.ttl));
    const addresses = answers.map(({ address, family }) => ({ address, family }));
    this.cache.set(name, { addresses, until: Date.now() + Math.min(ttl * 1000, MAX_CACHE_MS) });
    return addresses;
  }

  /** A `lookup` for Node's sockets. */
  readonly lookup = (hostname: string, options: LookupOneOptions | LookupAllOptions | number, callback: LookupCallback): void => {
    const wanted = typeof options === 'number' ? options : options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : Number(options.family ?? 0);
    const all = typeof options === 'object' && options.all === true;
    this.resolve(hostname).then(
      (addresses) => {
        const fitting = wanted === 4 || wanted === 6 ? addresses.filter((entry) => entry.family === wanted) : addresses;
        if (fitting.length === 0) return callback(new DohError(`DNS-over-HTTPS: no IPv${wanted} address for ${hostname}`, 'ENOTFOUND', hostname), all ? [] : '');
        if (all) callback(null, fitting);
        else callback(null, fitting[0].address, fitting[0].family);
      },
      (error: NodeJS.ErrnoException) => callback(error, all ? [] : ''),
    );
  };

  private async query(name: string, type: 'A' | 'AAAA'): Promise<{ address: string; family: Family; ttl: number }[]> {
    // Identifier 0 keeps answers cacheable on the way, as the wire format recommends.
    const packets = wireFormat();
    const wire = packets.encode({ type: 'query', id: 0, flags: packets.RECURSION_DESIRED, questions: [{ type, name, class: 'IN' }] });
    const url = new URL(this.url);
    url.searchParams.set('dns', wire.toString('base64url'));
    const body = await this.get(url, name);
    let answer: dnsPacket.Packet;
    try {
      answer = packets.decode(body);
    } catch (error) {
      throw new DohError(`DNS-over-HTTPS: unreadable answer for ${name}: ${(error as Error).message}`, 'EBADRESP', name);
    }
    const rcode = (answer as { rcode?: string }).rcode;
    if (rcode === 'NXDOMAIN') return [];
    if (rcode && rcode !== 'NOERROR') throw new DohError(`DNS-over-HTTPS: the resolver answered ${rcode} for ${name}`, 'ESERVFAIL', name);
    const family: Family = type === 'A' ? 4 : 6;
    return (answer.answers ?? [])
      .filter((record): record is dnsPacket.StringAnswer => record.type === type && typeof record.data === 'string')
      .map((record) => ({ address: record.data, family, ttl: record.ttl ?? 0 }));
  }

  private get(url: URL, name: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => reject(new DohError(`DNS-over-HTTPS lookup of ${name} at ${this.url.origin} failed: ${error.message}`, 'ECONNREFUSED', name));
      const request = https.get(url, { agent: this.agent, ...this.trust(), headers: { accept: 'application/dns-message' }, timeout: DOH_QUERY_TIMEOUT_MS }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', fail);
        response.on('end', () => {
          if (response.statusCode !== 200) fail(new Error(`HTTP ${response.statusCode}`));
          else resolve(Buffer.concat(chunks));
        });
      });
      request.on('timeout', () => request.destroy(new Error(`no answer within ${DOH_QUERY_TIMEOUT_MS} ms`)));
      request.on('error', fail);
    });
  }
}
