/**
 * The game shelf of the demo platform: a catalogue for the main page, each game's signed manifest,
 * its package (with ranges under `If-Range`, as real download servers serve them), its single
 * files for repairs, and its server list. Tests publish games of their own, slow the packages
 * down and read which byte ranges were asked for.
 *
 *   GET /games/catalog.json
 *   GET /games/<gameId>/manifest.json(.sig) | package.zip | files/<path> | servers.json
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { PublishedGame } from './package.js';

export const GAMES_PREFIX = '/games/';

export interface GameRequest {
  gameId: string;
  /** "manifest.json", "package.zip", "files/<path>", ... */
  item: string;
  range?: string;
  ifRange?: string;
  status: number;
  /** Body bytes sent; an answer at a set rate counts only what went out before the client left. */
  bytes: number;
}

export interface GameShelf {
  readonly games: Map<string, PublishedGame>;
  readonly requests: GameRequest[];
  /** Bytes per second of package and file answers; 0 for full speed. */
  rate: number;
}

export const createShelf = (): GameShelf => ({ games: new Map(), requests: [], rate: 0 });

const HEADERS = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };

function json(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, { ...HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)) });
  response.end(body);
}

/** Writes the body, at the shelf's rate when one is set, and stops when the client goes. */
async function stream(response: ServerResponse, body: Buffer, rate: number, record: GameRequest): Promise<void> {
  if (rate <= 0) {
    record.bytes = body.length;
    return void response.end(body);
  }
  const chunk = 64 * 1024;
  for (let offset = 0; offset < body.length && !response.destroyed; offset += chunk) {
    const piece = body.subarray(offset, offset + chunk);
    response.write(piece);
    record.bytes += piece.length;
    await sleep(Math.ceil((chunk * 1000) / rate));
  }
  response.end();
}

async function sendBody(shelf: GameShelf, request: IncomingMessage, response: ServerResponse, record: GameRequest, body: Buffer, etag: string): Promise<void> {
  const headers = { ...HEADERS, 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes', ETag: etag };
  const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? '').trim());
  const ifRange = request.headers['if-range'];
  // A range whose validator no longer matches gets the whole file, as HTTP says.
  const start = range && (ifRange === undefined || ifRange === etag) ? Number(range[1]) : undefined;
  if (start !== undefined && start >= body.length) {
    record.status = 416;
    response.writeHead(416, { ...headers, 'Content-Range': `bytes */${body.length}` });
    return void response.end();
  }
  const part = start === undefined ? body : body.subarray(start);
  record.status = start === undefined ? 200 : 206;
  response.writeHead(record.status, {
    ...headers,
    'Content-Length': String(part.length),
    ...(start === undefined ? {} : { 'Content-Range': `bytes ${start}-${body.length - 1}/${body.length}` }),
  });
  await stream(response, part, shelf.rate, record);
}

export interface ShelfContext {
  /** The origins of the backup domains: each game's server list lies on the first two, as on separate hosts. */
  backupOrigins(): readonly string[];
}

export async function serveGames(shelf: GameShelf, site: ShelfContext, request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void> {
  const rest = pathname.slice(GAMES_PREFIX.length);
  if (rest === 'catalog.json') {
    const [first, second] = site.backupOrigins();
    const serverOrigin = first ?? '';
    return json(response, 200, {
      games: [...shelf.games.values()].map(({ source, archive }) => ({
        gameId: source.gameId,
        name: source.name,
        version: source.version,
        size: archive.length,
        manifestUrl: `${GAMES_PREFIX}${source.gameId}/manifest.json`,
        serverUrl: `${serverOrigin}${GAMES_PREFIX}${source.gameId}/servers.json`,
        backServerUrl: `${second ?? serverOrigin}${GAMES_PREFIX}${source.gameId}/servers.json`,
      })),
    });
  }
  const slash = rest.indexOf('/');
  const gameId = decodeURIComponent(rest.slice(0, slash));
  const item = decodeURIComponent(rest.slice(slash + 1));
  const game = slash > 0 ? shelf.games.get(gameId) : undefined;
  const record: GameRequest = { gameId, item, range: request.headers.range, ifRange: request.headers['if-range'] as string | undefined, status: 404, bytes: 0 };
  shelf.requests.push(record);
  if (!game) return json(response, 404, { code: 404, message: 'no such game' });
  const text = (body: string, type: string) => {
    record.status = 200;
    record.bytes = Buffer.byteLength(body);
    response.writeHead(200, { ...HEADERS, 'Content-Type': type, 'Content-Length': String(record.bytes) });
    response.end(body);
  };
  if (item === 'manifest.json') return text(game.manifest, 'application/json; charset=utf-8');
  if (item === 'manifest.json.sig') return text(game.signature, 'text/plain; charset=utf-8');
  if (item === 'servers.json') {
    const servers = [1, 2, 3].map((index) => ({ serverId: `${game.source.gameId}-s${index}`, name: `${game.source.name} ${index}区`, status: index === 1 ? 'hot' : 'normal' }));
    return text(JSON.stringify({ gameId: game.source.gameId, servers }), 'application/json; charset=utf-8');
  }
  if (item === 'package.zip') return sendBody(shelf, request, response, record, game.archive, game.etag);
  const file = item.startsWith('files/') ? game.files.get(item.slice('files/'.length)) : undefined;
  if (file) return sendBody(shelf, request, response, record, file, `"${game.etag.slice(1, -1)}-${item.length}"`);
  json(response, 404, { code: 404, message: 'no such file' });
}
