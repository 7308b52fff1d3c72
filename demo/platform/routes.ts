/**
 * What each domain answers. The main domain and every backup domain serve the same platform:
 * the test document, the login, main, update and child pages with their files, the collection
 * endpoints and the update packages. The backup-plan host serves only the list of backup hosts.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Assets } from './assets.js';
import type { DomainHandler } from './domain.js';
import { ASSET_PREFIX, CHILD_PAGE, UPDATE_PREFIX, type SiteLayout } from './layout.js';
import { parseJson, PostTooLarge, readBody, type PostKind, type PostRecords } from './records.js';
import { GAMES_PREFIX, serveGames, type GameShelf } from './games/routes.js';

/**
 * The state the two domain handlers share. Handlers read it afresh while answering, and a POST
 * writes to it only through `records`.
 */
export interface Site {
  readonly layout: SiteLayout;
  readonly assets: Assets;
  readonly records: PostRecords;
  /** Update packages by file name. */
  readonly updates: ReadonlyMap<string, Buffer>;
  /** The `version` of the test document: the platform's latest release. */
  readonly version: string;
  readonly releaseNote: string;
  readonly startedAt: number;
  /**
   * A function rather than a list, so each answer carries the hosts as they are at that moment.
   */
  readonly backupHosts: () => readonly string[];
  readonly games: GameShelf;
}

// Pages of other origins post here too: the security dialog is a local page of the shell.
const DEMO_BLACK_WORDS = ['外挂', '代练', '私服'];
/**
 * The wildcard origin lets a page of any origin read the answers; `no-store` keeps clients from
 * answering a later request out of their cache.
 */
const OPEN_HEADERS = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

/**
 * `headers` is spread last, so a caller can override the defaults. A HEAD request gets the same
 * status and `Content-Length` as GET but no body. The length is counted in bytes, not characters:
 * "盒" counts as 3.
 */
function send(response: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void {
  response.writeHead(status, { ...OPEN_HEADERS, 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(body)), ...headers });
  response.end(response.req.method === 'HEAD' ? undefined : body);
}

const sendJson = (response: ServerResponse, status: number, value: unknown): void => send(response, status, JSON_TYPE, JSON.stringify(value));

const notFound = (response: ServerResponse): void => sendJson(response, 404, { code: 404, message: 'not found' });

/** Runs an asynchronous handler; a failure answers 500 instead of leaving the request open. */
function guarded(handle: (request: IncomingMessage, response: ServerResponse, impostor: boolean) => Promise<void>): DomainHandler {
  // The inner handler is async, so whatever it throws, even before its first await, arrives here
  // as a rejection. Once the headers are out the status can no longer change; destroying the
  // response then shows the client that it is incomplete.
  return (request, response, impostor) => {
    handle(request, response, impostor).catch((error: unknown) => {
      if (!response.headersSent) sendJson(response, 500, { code: 500, message: String(error) });
      else response.destroy();
    });
  };
}

/**
 * The order of the checks decides the answer: preflights come first, then the impostor, then POST,
 * and only GET and HEAD reach the lookups below.
 */
export function platformHandler(site: Site): DomainHandler {
  const pages = new Map([
    [site.layout.loginPage, 'login.html'],
    [site.layout.mainPage, 'main.html'],
    [site.layout.updatePage, 'updater.html'],
    [CHILD_PAGE, 'child.html'],
  ]);
  return guarded(async (request, response, impostor) => {
    const url = new URL(request.url ?? '/', 'http://platform');
    const method = request.method ?? 'GET';
    if (method === 'OPTIONS') return preflight(request, response);
    // Stands before the POST branch, so a post sent to a hijacked name is answered by the impostor
    // and never enters the records.
    if (impostor) return answerAsImpostor(site, url.pathname, response);
    if (method === 'POST') return receivePost(site, request, response, url);
    if (method !== 'GET' && method !== 'HEAD') return sendJson(response, 405, { code: 405, message: 'method not allowed' });

    if (url.pathname.startsWith(GAMES_PREFIX)) {
      return serveGames(site.games, { backupOrigins: () => site.backupHosts().map((host) => `http://${host}`) }, request, response, url.pathname);
    }
    if (url.pathname === site.layout.blackWordsPath) return sendJson(response, 200, { code: 200, msg: 'ok', data: DEMO_BLACK_WORDS });
    if (url.pathname === site.layout.testJsonPath) {
      return sendJson(response, 200, { version: site.version, timespace: site.startedAt, info: site.releaseNote });
    }
    if (url.pathname === '/') {
      response.writeHead(302, { ...OPEN_HEADERS, Location: site.layout.loginPage });
      return void response.end();
    }
    const page = pages.get(url.pathname);
    // A known page path maps to its file, and a path under `ASSET_PREFIX` gives the rest of the
    // path as the asset name. Any other path leaves this undefined and falls through to the update
    // packages.
    const asset = page ?? (url.pathname.startsWith(ASSET_PREFIX) ? url.pathname.slice(ASSET_PREFIX.length) : undefined);
    if (asset !== undefined) {
      const found = await site.assets.get(asset);
      return found ? send(response, 200, found.type, found.body) : notFound(response);
    }
    if (url.pathname.startsWith(UPDATE_PREFIX)) {
      // The map is keyed by plain file names, so the escapes in the path are decoded first:
      // "my%20pack.zip" finds "my pack.zip".
      const body = site.updates.get(decodeURIComponent(url.pathname.slice(UPDATE_PREFIX.length)));
      return body ? sendPackage(request, response, body) : notFound(response);
    }
    notFound(response);
  });
}

export function backplanHandler(site: Site): DomainHandler {
  return guarded(async (request, response, impostor) => {
    const url = new URL(request.url ?? '/', 'http://platform');
    if (impostor) return answerAsImpostor(site, url.pathname, response);
    // Anything but GET or HEAD on the one known path gets 404 here, OPTIONS and POST included;
    // this host has no preflight and no 405 answer.
    if (url.pathname !== site.layout.backplanPath || (request.method !== 'GET' && request.method !== 'HEAD')) return notFound(response);
    sendJson(response, 200, site.backupHosts());
  });
}

/**
 * Echoes the header names the browser asks for, so a post with custom headers passes without a
 * list to maintain here. The browser may reuse the answer for 600 seconds.
 */
function preflight(request: IncomingMessage, response: ServerResponse): void {
  response.writeHead(204, {
    ...OPEN_HEADERS,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': request.headers['access-control-request-headers'] ?? '*',
    'Access-Control-Max-Age': '600',
  });
  response.end();
}

/**
 * The exact crash and log paths are tested before the event prefixes, so a prefix that also covers
 * them cannot turn those posts into events. Undefined means the path collects nothing.
 */
function postKind(layout: SiteLayout, path: string): PostKind | undefined {
  if (path === layout.crashPath) return 'crashReports';
  if (path === layout.logPath) return 'logs';
  if (layout.eventPaths.includes(path) || layout.eventPrefixes.some((prefix) => path.startsWith(prefix))) return 'events';
  return undefined;
}

async function receivePost(site: Site, request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
  const kind = postKind(site.layout, url.pathname);
  // An unknown path is refused before its body is read, and nothing is recorded.
  if (!kind) return notFound(response);
  let body: Buffer;
  try {
    body = await readBody(request);
  } catch (error) {
    // Only an oversized body is answered here; any other read error goes on to `guarded`.
    if (!(error instanceof PostTooLarge)) throw error;
    response.setHeader('Connection', 'close');
    return sendJson(response, 413, { code: 413, message: error.message });
  }
  const text = body.toString('utf8');
  // Recorded before the answer goes out, so a client that has its 200 can rely on the post being
  // in the records. A body that is not JSON is accepted too, with `json` undefined.
  site.records.add({ kind, path: url.pathname, query: url.search.slice(1), headers: request.headers, body, text, json: parseJson(text), at: Date.now() });
  sendJson(response, 200, { code: 200, message: 'ok' });
}

/** Serves a package whole or, for a resumed download, the one byte range asked for. */
function sendPackage(request: IncomingMessage, response: ServerResponse, body: Buffer): void {
  const type = 'application/octet-stream';
  // The validator lets a resumed download tell the same package from a newly published one.
  const etag = `"${createHash('sha256').update(body).digest('hex').slice(0, 32)}"`;
  const headers = { 'Accept-Ranges': 'bytes', ETag: etag };
  const range = request.headers.range;
  const ifRange = request.headers['if-range'];
  // Without a range, or when `If-Range` names another package's tag, the whole package goes out
  // with 200. Continuing with bytes of a different package would leave the client with a mixed
  // file.
  if (!range || (ifRange !== undefined && ifRange !== etag)) return send(response, 200, type, body, headers);
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  // With a body of 2000 bytes, "bytes=500-" gives 500 to 1999, "bytes=-500" the last 500 bytes
  // (1500 to 1999), and "bytes=0-99" the first 100. A suffix longer than the body starts at 0, and
  // an end past the body is cut to its last byte.
  const start = match?.[1] ? Number(match[1]) : match?.[2] ? Math.max(0, body.length - Number(match[2])) : Number.NaN;
  const end = match?.[1] && match[2] ? Math.min(Number(match[2]), body.length - 1) : body.length - 1;
  // Also catches "bytes=-", whose start is NaN and fails every comparison, and lists of several
  // ranges, which the pattern does not match.
  if (!match || !(start >= 0 && start <= end && start < body.length)) {
    return send(response, 416, type, '', { ...headers, 'Content-Range': `bytes */${body.length}` });
  }
  // `end` is inclusive, as in the header, while `subarray` excludes its end, hence the + 1.
  send(response, 206, type, body.subarray(start, end + 1), { ...headers, 'Content-Range': `bytes ${start}-${end}/${body.length}` });
}

/**
 * The test document's address gets valid JSON with status 200 but no `version`, so a client has to
 * look at the content to notice. Other paths get the impostor page, also with 200.
 */
async function answerAsImpostor(site: Site, path: string, response: ServerResponse): Promise<void> {
  // A hijacked name still answers the test document's address, with something that is not it.
  if (path === site.layout.testJsonPath) return sendJson(response, 200, { code: 0, msg: 'success', redirect: '/' });
  const page = await site.assets.get('impostor.html');
  return page ? send(response, 200, HTML_TYPE, page.body) : notFound(response);
}
