/**
 * What the update tests share: ZIP archives made on the spot, signatures, and a loopback server
 * that serves packages with byte ranges and can hold a download part-way.
 */
import { generateKeyPairSync, sign, createHash } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { releaseOf, signUpdate, type SignedRelease } from '../../../demo/platform/updateSigning.js';
import { signedStatement } from '../../../src/updates/verify.js';

export { hotPackage, zipOf, type ZipEntry } from '../../../demo/platform/updatePackages.js';

/**
 * Renames an entry in place; the writer refuses hostile names, so tests write a harmless name of
 * the same length and swap it in (names are outside the checksums).
 */
export function withEntryName(archive: Buffer, from: string, to: string): Buffer {
  if (Buffer.byteLength(from) !== Buffer.byteLength(to)) throw new Error('names must have the same length');
  const copy = Buffer.from(archive);
  const needle = Buffer.from(from);
  for (let at = copy.indexOf(needle); at >= 0; at = copy.indexOf(needle, at + 1)) Buffer.from(to).copy(copy, at);
  return copy;
}

/** A signature record by a key the shell does not trust. */
export function foreignSignature(body: Buffer, release: SignedRelease = releaseOf('upgrade.zip')): string {
  const { privateKey } = generateKeyPairSync('ed25519');
  const statement = signedStatement(createHash('sha256').update(body).digest(), release.kind, release.version);
  return JSON.stringify({ ...release, signature: sign(null, statement, privateKey).toString('base64') });
}

export interface PackageServer {
  url(name: string): string;
  /** Serves the body, and beside it the demo platform's signature record unless `signature` says otherwise. */
  publish(name: string, body: Buffer, signature?: string | null): void;
  /** The next download of a package sends this many bytes, then waits for `release`. */
  holdAfter(bytes: number): void;
  release(): void;
  /** The Range header of every package request, in order (undefined for none). */
  readonly ranges: (string | undefined)[];
  /** Ignore Range headers, answering every request whole. */
  ignoreRanges: boolean;
  /** The If-Range header of every package request, in order. */
  readonly ifRanges: (string | undefined)[];
  /** The next download of a package sends this many bytes, then holds the connection open without sending more. */
  stallAfter(bytes: number): void;
  close(): Promise<void>;
}

export async function packageServer(): Promise<PackageServer> {
  const files = new Map<string, Buffer>();
  const ranges: (string | undefined)[] = [];
  const ifRanges: (string | undefined)[] = [];
  let hold: number | undefined;
  let stall: number | undefined;
  let released: () => void = () => undefined;
  const sockets = new Set<import('node:net').Socket>();

  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const name = decodeURIComponent((request.url ?? '/').slice(1));
    const body = files.get(name);
    if (!body) return response.writeHead(404).end();
    if (name.endsWith('.sig')) return response.writeHead(200, { 'Content-Length': body.length }).end(body);
    ranges.push(request.headers.range);
    ifRanges.push(request.headers['if-range'] as string | undefined);
    const etag = `"${createHash('sha256').update(body).digest('hex').slice(0, 16)}"`;
    const ifRange = request.headers['if-range'];
    const match = server.ignoreRanges || (ifRange !== undefined && ifRange !== etag) ? null : /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const start = match ? Number(match[1]) : 0;
    if (start >= body.length && match) return response.writeHead(416, { 'Content-Range': `bytes */${body.length}`, ETag: etag }).end();
    const part = body.subarray(start);
    response.writeHead(match ? 206 : 200, {
      'Content-Length': part.length,
      ETag: etag,
      ...(match ? { 'Content-Range': `bytes ${start}-${body.length - 1}/${body.length}` } : {}),
    });
    if (stall !== undefined) {
      response.write(part.subarray(0, stall));
      stall = undefined;
      return;
    }
    if (hold === undefined) return response.end(part);
    const first = hold;
    hold = undefined;
    response.write(part.subarray(0, first));
    released = () => response.end(part.subarray(first));
  };

  const httpServer = http.createServer(answer);
  httpServer.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;
  const server: PackageServer = {
    url: (name) => `http://127.0.0.1:${port}/${name}`,
    publish(name, body, signature = signUpdate(body, releaseOf(name))) {
      files.set(name, body);
      if (signature === null) files.delete(`${name}.sig`);
      else files.set(`${name}.sig`, Buffer.from(signature));
    },
    holdAfter(bytes) {
      hold = bytes;
    },
    release: () => released(),
    stallAfter(bytes) {
      stall = bytes;
    },
    ranges,
    ifRanges,
    ignoreRanges: false,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        httpServer.close(() => resolve());
      }),
  };
  return server;
}
