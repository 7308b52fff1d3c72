/**
 * The control interface over HTTP, for a demo that runs in a process of its own (`npm run
 * platform`, `npm start`): the same switches as the in-process control, one request each.
 *
 *   POST /control/<domain>/refuse | hang | impostor | normal
 *   POST /control/<domain>/slow?ms=N
 *   GET  /control            the domains and their modes
 *   GET  /control/received   the posts received so far (bodies as text)
 *   POST /control/received/clear
 */
import type { ServerResponse } from 'node:http';
import type { DomainControl, DomainHandler } from './domain.js';
import type { PostRecords } from './records.js';

function reply(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value, null, 2);
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(body);
}

const describe = (domain: DomainControl) => ({ name: domain.name, host: domain.host, mode: domain.mode });

/**
 * `domains` decides what can be switched: startPlatform passes the main, backup and backplan
 * domains but not the control domain, so a request cannot shut the port it came in on.
 */
export function controlHandler(domains: readonly DomainControl[], records: PostRecords): DomainHandler {
  return (request, response) => {
    const url = new URL(request.url ?? '/', 'http://control');
    // Empty segments are dropped, so a trailing slash changes nothing: `/control/backup1/hang/`
    // yields `control`, `backup1`, `hang`. A fourth segment lands in `rest` and gets a 404.
    const [root, first, second, ...rest] = url.pathname.split('/').filter(Boolean);
    const method = request.method ?? 'GET';
    if (root !== 'control' || rest.length > 0) return reply(response, 404, { error: 'not found' });

    if (first === undefined && method === 'GET') return reply(response, 200, { domains: domains.map(describe) });
    if (first === 'received') {
      if (second === undefined && method === 'GET') {
        // Drops `body` from each post and keeps its other fields, grouped by kind as in the
        // records.
        const texts = Object.fromEntries(
          Object.entries(records.received).map(([kind, posts]) => [kind, posts.map(({ body: _body, ...post }) => post)]),
        );
        return reply(response, 200, texts);
      }
      if (second === 'clear' && method === 'POST') {
        records.clear();
        return reply(response, 200, { cleared: true });
      }
      return reply(response, 404, { error: 'not found' });
    }

    // Runs after the `received` branch, which takes that name first. A bare `/control` with a
    // method other than GET also ends here, finds no domain and gets a 404.
    const domain = domains.find((candidate) => candidate.name === first);
    if (!domain) return reply(response, 404, { error: `no domain "${first}"`, domains: domains.map((d) => d.name) });
    if (method !== 'POST') return reply(response, 405, { error: 'use POST to switch a domain' });
    const switched = switchDomain(domain, second, url.searchParams.get('ms'));
    if (!switched) return reply(response, 400, { error: `unknown mode "${second}"`, modes: ['refuse', 'hang', 'slow?ms=N', 'impostor', 'normal'] });
    // The answer waits until the port has opened or closed, so a client may rely on the new mode
    // once it has the 200. A failed listen becomes a 500, though `mode` has already changed by
    // then.
    switched.then(
      () => reply(response, 200, describe(domain)),
      (error: unknown) => reply(response, 500, { error: String(error) }),
    );
  };
}

/**
 * Undefined means no switch was started, which the caller turns into a 400.
 */
function switchDomain(domain: DomainControl, mode: string | undefined, ms: string | null): Promise<void> | undefined {
  switch (mode) {
    case 'refuse':
      return domain.refuse();
    case 'hang':
      return domain.hang();
    case 'impostor':
      return domain.impostor();
    case 'normal':
      return domain.normal();
    case 'slow': {
      const delay = Number(ms);
      // The null check matters because `Number(null)` is 0, which would pass as a delay. `250`
      // gives 250 ms; `1.5`, `-1` and `abc` are turned down here, before `slow()` could throw its
      // RangeError.
      return ms !== null && Number.isInteger(delay) && delay >= 0 ? domain.slow(delay) : undefined;
    }
    default:
      return undefined;
  }
}
