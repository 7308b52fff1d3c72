/**
 * A DNS-over-HTTPS server of the tests' own on loopback (RFC 8484: GET with `dns=` and POST of
 * `application/dns-message`), with a certificate from a throw-away authority. Names answer from
 * a table the test changes while it runs: an address, "refuse" for a name that does not exist,
 * or "hang" for a query that is never answered.
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import dnsPacket from 'dns-packet';
import { tempDir } from './shell.js';

export interface TestAuthority {
  /** The authority's certificate, for `NODE_EXTRA_CA_CERTS`. */
  caFile: string;
  key: string;
  cert: string;
  /** Base64 SHA-256 of the server's public key, as the browser's pin list takes it. */
  spki: string;
}

/** A certificate authority and a loopback server certificate it signed, made with openssl; `names` are further names of the server. */
export function makeTestAuthority(names: readonly string[] = []): TestAuthority {
  const dir = tempDir('orvo-test-ca-');
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl('req', '-x509', ...curve, '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '2', '-subj', '/CN=orvo test authority',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  openssl('req', ...curve, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=127.0.0.1');
  writeFileSync(file('server.ext'), `subjectAltName=${['IP:127.0.0.1', 'DNS:localhost', ...names.map((name) => `DNS:${name}`)].join(',')}\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n`);
  openssl('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-days', '2',
    '-extfile', file('server.ext'), '-out', file('server.pem'));
  const cert = readFileSync(file('server.pem'), 'utf8');
  const publicKey = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return {
    caFile: file('ca.pem'),
    key: readFileSync(file('server.key'), 'utf8'),
    cert,
    spki: createHash('sha256').update(publicKey).digest('base64'),
  };
}

/**
 * The environment of a shell that trusts the authority as a user's machine trusts a real one: the
 * browser through a certificate database in a home of its own, Node through its extra authorities.
 * Relaunched shells inherit it.
 */
export function trustingEnvironment(authority: TestAuthority): NodeJS.ProcessEnv {
  const home = tempDir('orvo-test-home-');
  const database = `sql:${path.join(home, '.pki', 'nssdb')}`;
  mkdirSync(path.join(home, '.pki', 'nssdb'), { recursive: true });
  execFileSync('certutil', ['-N', '-d', database, '--empty-password'], { stdio: 'ignore' });
  execFileSync('certutil', ['-A', '-d', database, '-n', 'orvo test authority', '-t', 'C,,', '-i', authority.caFile], { stdio: 'ignore' });
  return { HOME: home, NODE_EXTRA_CA_CERTS: authority.caFile };
}

export type DohAnswer = string | 'refuse' | 'hang';

export interface DohServer {
  /** "https://127.0.0.1:PORT", the resolver endpoint without its path. */
  readonly origin: string;
  readonly port: number;
  /** Names asked so far, one entry a query. */
  readonly asked: string[];
  answer(name: string, value: DohAnswer): void;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export async function startDohServer(authority: TestAuthority, names: Record<string, DohAnswer> = {}): Promise<DohServer> {
  const table = new Map(Object.entries(names).map(([name, value]) => [name.toLowerCase(), value]));
  const asked: string[] = [];
  const sockets = new Set<Socket>();
  const answer = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'https://resolver');
    if (url.pathname !== '/dns-query') return void response.writeHead(404).end();
    const wire = request.method === 'POST' ? await readBody(request) : Buffer.from(url.searchParams.get('dns') ?? '', 'base64url');
    let query: dnsPacket.Packet;
    try {
      query = dnsPacket.decode(wire);
    } catch {
      return void response.writeHead(400).end();
    }
    const question = query.questions?.[0];
    if (!question) return void response.writeHead(400).end();
    const name = question.name.toLowerCase();
    asked.push(name);
    const value = table.get(name) ?? 'refuse';
    if (value === 'hang') return;
    const isV4 = value !== 'refuse' && !value.includes(':');
    const matches = value !== 'refuse' && ((question.type === 'A' && isV4) || (question.type === 'AAAA' && !isV4));
    const reply = dnsPacket.encode({
      id: query.id,
      type: 'response',
      flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | (value === 'refuse' ? 3 : 0),
      questions: [question],
      answers: matches ? [{ type: question.type, name: question.name, ttl: 5, class: 'IN', data: value } as dnsPacket.Answer] : [],
    });
    response.writeHead(200, { 'content-type': 'application/dns-message', 'content-length': reply.length, 'cache-control': 'max-age=5' });
    response.end(reply);
  };
  const server: Server = createServer({ key: authority.key, cert: authority.cert }, (request, response) => {
    answer(request, response).catch(() => response.destroy());
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    asked,
    answer: (name, value) => void table.set(name.toLowerCase(), value),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
