import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../../src/static/config.js';
import { DEFAULT_CONFIG_FILE, shellConfigFor, startPlatform, type DomainControl, type Platform } from '../../../demo/platform/index.js';

let platform: Platform;

beforeAll(async () => {
  platform = await startPlatform({ mainPort: 0, backupPorts: [0, 0], backplanPort: 0, controlPort: 0 });
});

afterAll(async () => {
  await platform?.close();
});

const get = (url: string, init?: RequestInit) => fetch(url, { ...init, signal: init?.signal ?? AbortSignal.timeout(5000) });

/** True when the request neither answers nor fails within `ms`. */
async function staysUnanswered(url: string, ms: number): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(ms) });
    return false;
  } catch (error) {
    return (error as Error).name === 'TimeoutError';
  }
}

/** The status of a GET on a new connection: pooled ones may be the very sockets a refusal cut. */
function freshStatus(url: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    request(url, { agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode);
    })
      .once('error', reject)
      .end();
  });
}

/** True when a new connection to the domain's port is refused. */
function refused(domain: DomainControl): Promise<boolean> {
  const [hostname, port] = domain.host.split(':');
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/** The socket of a kept-alive connection that has just answered a request. */
function keptAliveSocket(url: string, agent: Agent): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { agent }, (response) => {
      const { socket } = response;
      response.resume();
      response.once('end', () => resolve(socket));
    });
    sent.once('error', reject).end();
  });
}

describe('what every platform domain serves', () => {
  it('serves the test document with a version on the main and every backup domain', async () => {
    const origins = [platform.addresses.main.origin, ...platform.addresses.backups.map((backup) => backup.origin)];
    expect(origins).toHaveLength(3);
    for (const origin of origins) {
      const response = await get(`${origin}/versionLF.json`);
      expect(response.status).toBe(200);
      const body = (await response.json()) as Record<string, unknown>;
      expect(body).toMatchObject({ version: expect.stringMatching(/^\d+\.\d+\.\d+\.\d+$/), timespace: expect.any(Number), info: expect.any(String) });
    }
  });

  it('answers the local login app\'s blocked-words request to any origin', async () => {
    const response = await get(`${platform.addresses.main.origin}/api/pc/v1/homeapi/Gameindex/getBlackWords`);
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toMatchObject({ code: 200, data: expect.arrayContaining(['外挂']) });
  });

  it('lists the backup domains, with the ports they really listen on, in the backup plan', async () => {
    const list = await (await get(platform.addresses.backplan.url)).json();
    expect(list).toEqual(platform.addresses.backups.map((backup) => backup.host));
    expect(list).not.toContain(expect.stringMatching(/:0$/));
  });

  it.each([
    ['login page', 'loginPage', 'data-platform-page="login"', '/assets/login.js'],
    ['main page', 'mainPage', 'data-platform-page="main"', '/assets/main.js'],
    ['update page', 'updatePage', 'data-platform-page="updater"', '/assets/updater.js'],
    ['child page', 'childPage', 'data-platform-page="child"', '/assets/child.js'],
  ] as const)('serves the %s with its script as a browser module', async (_name, key, marker, script) => {
    const page = await get(platform.addresses.main[key]);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain(marker);
    expect(html).toContain(`src="${script}"`);
    const code = await get(platform.addresses.main.origin + script);
    expect(code.headers.get('content-type')).toMatch(/^text\/javascript/);
    const text = await code.text();
    expect(text).not.toContain('type ResultRecord');
    expect(text).toMatch(/from ["']\.\/common\.js["']/);
  });

  it.each([
    ['an unknown page', '/nothing.html'],
    ['a script without a source', '/assets/missing.js'],
    ['a climb out of the pages folder', '/assets/..%2F..%2Fpackage.json'],
    ['a source file by its own name', '/assets/login.ts'],
    ['an update package that was never published', '/updates/upgrade.zip'],
  ])('answers 404 for %s', async (_name, path) => {
    expect((await get(platform.addresses.main.origin + path)).status).toBe(404);
  });

  it('serves a published update package whole and by byte range, for resumed downloads', async () => {
    platform.control.publishUpdate('upgrade.zip', Buffer.from('0123456789'));
    const url = `${platform.addresses.main.origin}/updates/upgrade.zip`;
    const cases: [string | undefined, number, string, string | null][] = [
      [undefined, 200, '0123456789', null],
      ['bytes=4-', 206, '456789', 'bytes 4-9/10'],
      ['bytes=2-3', 206, '23', 'bytes 2-3/10'],
      ['bytes=-3', 206, '789', 'bytes 7-9/10'],
      ['bytes=12-', 416, '', 'bytes */10'],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const response = await get(url, { headers: range ? { range } : {} });
      expect([range, response.status, await response.text(), response.headers.get('content-range')]).toEqual([range, status, body, contentRange]);
    }
  });
});

describe('the collection endpoints', () => {
  it('records events, crash reports and logs by the address they were posted to', async () => {
    platform.control.clearReceived();
    const { main } = platform.addresses;
    const posts: [string, string, string][] = [
      ['/collect/event', 'events', JSON.stringify({ eventname: 'fangwendns' })],
      ['/collect/v1/newLog', 'events', JSON.stringify({ i: 'jiechi' })],
      ['/crash/upload', 'crashReports', 'dump-bytes'],
      ['/log/upload', 'logs', 'a log line'],
    ];
    for (const [path, , body] of posts) {
      const response = await get(main.origin + path, { method: 'POST', body, headers: { appv: '4.2.0' } });
      expect(response.status).toBe(200);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
    }
    const { received } = platform.control;
    expect(received.events.map((post) => [post.path, post.json])).toEqual([
      ['/collect/event', { eventname: 'fangwendns' }],
      ['/collect/v1/newLog', { i: 'jiechi' }],
    ]);
    expect(received.events[1].headers.appv).toBe('4.2.0');
    expect(received.crashReports.map((post) => [post.text, post.json])).toEqual([['dump-bytes', undefined]]);
    expect(received.logs.map((post) => post.text)).toEqual(['a log line']);
  });

  it('answers the preflight of a page on another origin that posts with its own headers', async () => {
    const response = await get(`${platform.addresses.main.origin}/collect/v1/newLog`, {
      method: 'OPTIONS',
      headers: { origin: 'null', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,device,appv' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-headers')).toBe('content-type,device,appv');
  });

  it('hands a waiting test the post it waits for, also when it arrives later', async () => {
    const waiting = platform.control.waitForPost('logs', (post) => post.text === 'later', 5000);
    await get(`${platform.addresses.main.origin}/log/upload`, { method: 'POST', body: 'later' });
    expect((await waiting).text).toBe('later');
    await expect(platform.control.waitForPost('crashReports', () => false, 50)).rejects.toThrow(/no crashReports post/);
  });

  it('refuses a post over the size limit without recording it', async () => {
    const before = platform.control.received.logs.length;
    const response = await get(`${platform.addresses.main.origin}/log/upload`, { method: 'POST', body: Buffer.alloc(16 * 1024 * 1024 + 1) });
    expect(response.status).toBe(413);
    expect(platform.control.received.logs).toHaveLength(before);
  });
});

describe('the control of a domain', () => {
  const testDocument = () => `${platform.control.main.origin}/versionLF.json`;

  it('refuses connections while refused and serves again once normal, on the same port', async () => {
    const { main } = platform.control;
    const host = main.host;
    await main.refuse();
    expect(await refused(main)).toBe(true);
    await main.normal();
    expect(main.host).toBe(host);
    expect(await refused(main)).toBe(false);
    expect(await freshStatus(testDocument())).toBe(200);
  });

  it('cuts kept-alive connections when it refuses', async () => {
    const { main } = platform.control;
    const agent = new Agent({ keepAlive: true });
    const socket = await keptAliveSocket(testDocument(), agent);
    const cut = new Promise((resolve) => socket.once('close', resolve));
    await main.refuse();
    await cut;
    agent.destroy();
    await main.normal();
  });

  it('accepts and never answers while hanging; refusing afterwards cuts the hanging requests', async () => {
    const backup = platform.control.backups[0];
    await backup.hang();
    const hanging = fetch(`${backup.origin}/versionLF.json`).then(() => 'answered', () => 'cut');
    expect(await staysUnanswered(`${backup.origin}/login.html`, 300)).toBe(true);
    await backup.refuse();
    expect(await hanging).toBe('cut');
    await backup.normal();
    expect(await freshStatus(`${backup.origin}/versionLF.json`)).toBe(200);
  });

  it('answers late while slow', async () => {
    const backup = platform.control.backups[1];
    await backup.slow(250);
    const started = performance.now();
    expect((await get(`${backup.origin}/versionLF.json`)).status).toBe(200);
    expect(performance.now() - started).toBeGreaterThanOrEqual(240);
    await backup.normal();
    expect(await staysUnanswered(`${backup.origin}/versionLF.json`, 200)).toBe(false);
  });

  it('serves something that is not the platform while an impostor', async () => {
    const { main } = platform.control;
    await main.impostor();
    const document = await (await get(testDocument())).json();
    expect(document).not.toHaveProperty('version');
    const login = await (await get(platform.addresses.main.loginPage)).text();
    expect(login).toMatch(/^<!doctype html>/i);
    expect(login).not.toContain('data-platform-page');
    await main.normal();
    expect(await (await get(testDocument())).json()).toHaveProperty('version');
  });

  it('opens the port once when switched twice in a row', async () => {
    const { main } = platform.control;
    await main.refuse();
    await Promise.all([main.slow(0), main.normal()]);
    expect(await freshStatus(testDocument())).toBe(200);
    await main.normal();
  });

  it('finds a domain by its name or its host', () => {
    const [first] = platform.control.backups;
    expect(platform.control.domain('backup1')).toBe(first);
    expect(platform.control.domain(first.host)).toBe(first);
    expect(() => platform.control.domain('nowhere')).toThrow(/no domain "nowhere"/);
  });
});

describe('the HTTP control interface', () => {
  const control = (path: string, method = 'POST') => get(`${platform.addresses.control}${path}`, { method });

  it.each([
    ['/backup2/refuse', 200, 'refuse'],
    ['/backup2/slow?ms=10', 200, 'slow'],
    ['/backup2/hang', 200, 'hang'],
    ['/backup2/impostor', 200, 'impostor'],
    ['/backup2/normal', 200, 'normal'],
  ])('switches a domain with POST %s', async (path, status, kind) => {
    const response = await control(path);
    expect(response.status).toBe(status);
    expect(platform.control.backups[1].mode.kind).toBe(kind);
  });

  it.each([
    ['an unknown domain', '/nowhere/hang', 'POST', 404],
    ['an unknown mode', '/main/explode', 'POST', 400],
    ['a slow mode without a delay', '/main/slow', 'POST', 400],
    ['a switch by GET', '/main/hang', 'GET', 405],
  ])('rejects %s and leaves the domain as it was', async (_name, path, method, status) => {
    expect((await control(path, method)).status).toBe(status);
    expect(platform.control.main.mode.kind).toBe('normal');
  });

  it('lists the domains and what they received', async () => {
    const listing = (await (await control('', 'GET')).json()) as { domains: { name: string }[] };
    expect(listing.domains.map((domain) => domain.name)).toEqual(['main', 'backup1', 'backup2', 'backplan']);
    await get(`${platform.addresses.main.origin}/log/upload`, { method: 'POST', body: 'over http' });
    const received = (await (await control('/received', 'GET')).json()) as { logs: { text: string }[] };
    expect(received.logs.map((post) => post.text)).toContain('over http');
  });
});

describe('a configuration pointed at the demo', () => {
  it('moves the service domain, the backup plan and every collection address to the demo, paths kept', () => {
    const base = loadConfig(DEFAULT_CONFIG_FILE);
    const config = shellConfigFor(base, platform.addresses);
    const main = platform.addresses.main.origin;
    expect(config.service.domain).toBe(platform.addresses.main.host);
    expect(config.library).toMatchObject({
      BACKPLANURL: platform.addresses.backplan.url,
      CRASH_REPORT_URL: `${main}/crash/upload`,
      REPORTDOMAIN: `${main}/collect`,
      EVENT_URL: `${main}/collect/event`,
      LOG_UPLOAD_URL: `${main}/log/upload`,
    });
    expect(config.security.collectBaseUrl).toBe(`${main}/collect`);
    expect(config.signing).toEqual(base.signing);
  });
});
