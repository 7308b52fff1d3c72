// The request signer: E2Sign of a 20-field request record, signatures per second, in Node with
// node:crypto's MD5, and in a real page of the login window calling its `MIS` (the signer the
// isolation's page side builds in the page's world) with a page-side MD5 (js-md5), as platform pages do.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumHost } from '../src/host/chromium/index.js';
import { E2Sign } from '../src/render/signer.js';
import { figure, finish, median } from './lib/report.js';

/**
 * Only the Node run passes this key; the page run calls MIS.E2Sign without a key argument.
 */
const SIGN_KEY = 'a3f1c9e07b2d4e6f8a0b1c2d3e4f5a6b';
const SECONDS = 1;
/**
 * Node reads this directly, while the page script gets it as text when the template is built, so
 * both medians rest on the same number of runs.
 */
const ROUNDS = 5;

/** A request as pages send them: mostly texts and numbers, a nested record, a list and a null, keys in creation order. */
const REQUEST_SOURCE = `({
  userId: 1048576, token: 'e3b0c44298fc1c149afbf4c8996fb924', gameId: '1203', serverId: 17, channel: 'official',
  page: 1, pageSize: 20, keyword: '传奇', sort: 'hot', lang: 'zh-CN', platform: 'pc', version: '4.2.0.1',
  timestamp: 1766000123456, nonce: 'a1b2c3', region: 'cn-east', vip: 0, filters: { type: 'mmo', tags: ['new', 'hot'] },
  ids: [3, 1, 2], extra: null, source: 'box',
})`;
/**
 * Reaches the page through JSON.stringify, so it must hold only values that survive JSON.
 */
const SIGN_OBJ = { appv: '4.2.0', device: 'pc', deviceId: '5f0c1e2d3c4b5a69' };

/**
 * Gives the median of several timed runs, each rate being signatures divided by the time really
 * elapsed.
 */
function nodeRate(): number {
  // The record is kept as source text so that this eval and the page script build it from the same
  // literal, with the same key order. The parentheses around it make it an expression rather than
  // a block.
  const request = (0, eval)(REQUEST_SOURCE) as Record<string, unknown>;
  const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let count = 0;
    const begin = performance.now();
    while (performance.now() - begin < SECONDS * 1000) {
      // The clock is read once per 1000 signatures, which keeps its cost out of the figure. A run
      // therefore overshoots its second a little: 120 batches ending at 1.004 s count as 120000 /
      // 1.004, about 119500 per second.
      for (let i = 0; i < 1000; i++) E2Sign({ obj: request, signObj: SIGN_OBJ, md5 }, SIGN_KEY);
      count += 1000;
    }
    rates.push(count / ((performance.now() - begin) / 1000));
  }
  return median(rates);
}

/**
 * Serves a one-script page on the loopback address, opens it in a headless login-bridge window and
 * runs the timing loop inside it, so only the finished rates cross back to Node.
 */
async function pageRate(): Promise<number> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvo-bench-signer-'));
  const md5Library = await readFile(path.resolve('node_modules/js-md5/build/md5.min.js'), 'utf8');
  const page = `<!doctype html><meta charset="utf-8"><title>sign</title><script>${md5Library}</script>`;
  const server = http.createServer((_request, response) => response.end(page));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sign.html`;
  // The empty exitProcess matters because work remains after host.app.exit(0): the folder has to
  // be removed and the figure printed.
  const host = createChromiumHost({ userDataDir: root, installDir: root, distDir: path.resolve('dist'), headless: true, argv: [process.execPath], version: 'bench', exitProcess: () => {} });
  try {
    await host.app.whenReady();
    const window = host.createWindow({ width: 400, height: 300, webPreferences: { bridge: 'login', sandbox: true, contextIsolation: true, webSecurity: true } });
    // Subscribed before loadURL, or a load that finishes early would be missed and the wait would
    // never end.
    const ready = new Promise<void>((resolve) => window.webContents.once('did-finish-load', () => resolve()));
    await window.webContents.loadURL(url);
    await ready;
    const script = `(() => {
      const request = ${REQUEST_SOURCE};
      const signObj = ${JSON.stringify(SIGN_OBJ)};
      const rates = [];
      for (let round = 0; round < ${ROUNDS}; round++) {
        let count = 0;
        const begin = performance.now();
        while (performance.now() - begin < ${SECONDS * 1000}) {
          for (let i = 0; i < 200; i++) MIS.E2Sign({ obj: request, signObj, md5 });
          count += 200;
        }
        rates.push(count / ((performance.now() - begin) / 1000));
      }
      return rates;
    })()`;
    return median((await window.webContents.executeJavaScript(script)) as number[]);
  } finally {
    // The temporary folder is the host's user data directory, so it is removed last, after the
    // exit and a short pause.
    host.app.exit(0);
    server.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await rm(root, { recursive: true, force: true });
  }
}

// nodeRate is synchronous and ends before pageRate starts, so the two measurements don't compete
// for the processor.
figure('E2Sign in Node, 20-field record', nodeRate(), { kind: 'at least', value: 100_000, unit: 'signatures/s' }, `median of ${ROUNDS} one-second runs`);
figure('E2Sign in a page through MIS, 20-field record', await pageRate(), { kind: 'at least', value: 50_000, unit: 'signatures/s' }, `login bridge, js-md5 in the page, median of ${ROUNDS} one-second runs`);
finish();
