import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACTIVE_WINDOW_QUERY,
  CHILD_WINDOW_PERMISSION,
  LOGIN_WINDOW_PERMISSION,
  MAIN_WINDOW_PERMIESSION,
  UPDATER_WINDOW_PERMISSION,
  type PermissionRecord,
} from '../../../src/static/remark.js';
import { launchBrowser } from '../../support/browser.js';
import { buildBundles, openBridgePage, type BridgePage, type BundleName } from './testRuntime.js';

let browser: Browser;
let bundles: Record<BundleName, string>;

beforeAll(async () => {
  [browser, bundles] = await Promise.all([launchBrowser(), buildBundles()]);
});

afterAll(async () => {
  await browser?.close();
});

const FIRST_SCRIPT = 'window.first = { raw: typeof raw, MIS: typeof MIS, sec: typeof sec };';

describe.each([
  ['login', true, LOGIN_WINDOW_PERMISSION, 19, false, true],
  ['main', true, MAIN_WINDOW_PERMIESSION, 44, true, true],
  ['update', true, UPDATER_WINDOW_PERMISSION, 10, true, true],
  ['child', true, { winId: 'win1', ...CHILD_WINDOW_PERMISSION }, 17, false, false],
  ['unsafeChild', false, { winId: 'win2', ...CHILD_WINDOW_PERMISSION }, 17, false, false],
] as const)('the %s bridge', (kind, isolated, grant: PermissionRecord, count, hasSec, hasReport) => {
  it('gives MIS (and sec where due) to the first script, raw only after the grant, and ignores a second grant', async () => {
    const bridge = await openBridgePage(browser, bundles[kind], { isolated, firstScript: FIRST_SCRIPT });
    try {
      expect(await bridge.page.evaluate(() => (window as never as { first: object }).first)).toEqual({
        raw: 'undefined',
        MIS: 'object',
        sec: hasSec ? 'object' : 'undefined',
      });
      await bridge.deliver(ACTIVE_WINDOW_QUERY, grant);
      const operations = await bridge.page.evaluate(() => Object.keys(raw).sort());
      const expected = Object.entries(grant).filter(([key]) => key !== 'winId').map(([, name]) => name);
      expect(expected).toHaveLength(count);
      expect(operations).toEqual([...expected, ...(hasReport ? ['getReport'] : [])].sort());
      await bridge.deliver(ACTIVE_WINDOW_QUERY, MAIN_WINDOW_PERMIESSION);
      expect(await bridge.page.evaluate(() => Object.keys(raw).sort())).toEqual(operations);
      await bridge.page.reload();
      expect(await bridge.page.evaluate(() => typeof (window as { raw?: unknown }).raw)).toBe('undefined');
    } finally {
      await bridge.close();
    }
  });
});

declare const raw: Record<string, (...args: unknown[]) => void>;
declare const MIS: { E2Sign: (request: object) => Record<string, unknown> };
declare const sec: Record<string, string>;

describe('what the page can reach', () => {
  it('finds in an isolated window no registry, no send function and no bridge global, even with the bridge\'s own objects', async () => {
    const globalNames = (bridge: BridgePage) =>
      bridge.page.evaluate(() => Object.getOwnPropertyNames(window).filter((name) => !/^__(shell|send)_/.test(name)));
    // The same harness with a bridge that does nothing shows what the harness itself leaves.
    const empty = await openBridgePage(browser, 'var OrvoBridge = { start() {} };', { isolated: false });
    const baseline = new Set(await globalNames(empty));
    await empty.close();
    // Run the main bridge in the page's own world, so that the page holds the bridge's own objects.
    const bridge = await openBridgePage(browser, bundles.main, { isolated: false });
    try {
      await bridge.deliver(ACTIVE_WINDOW_QUERY, MAIN_WINDOW_PERMIESSION);
      expect((await globalNames(bridge)).filter((name) => !baseline.has(name)).sort()).toEqual(['MIS', 'raw', 'sec']);
      const seen = await bridge.page.evaluate(() => {
        const target = raw as Record<string, unknown>;
        const original = target.controlWindow;
        try {
          target.controlWindow = () => 'hijacked';
          target.secretRegistry = {};
        } catch {
          // frozen objects refuse the assignment
        }
        return {
          frozen: [Object.isFrozen(raw), Object.isFrozen(MIS), Object.isFrozen(sec)],
          unchanged: target.controlWindow === original && !('secretRegistry' in target),
          bare: Object.values(raw).every((value) => typeof value === 'function' && Object.keys(value).length === 0),
          sendReachable: Object.getOwnPropertyNames(window).some((name) => name.startsWith('__send_')),
        };
      });
      expect(seen).toEqual({ frozen: [true, true, true], unchanged: true, bare: true, sendReachable: false });
    } finally {
      await bridge.close();
    }
  });

  it('gives an isolated window copies: raw, MIS and sec are published, not set as globals', async () => {
    const bridge = await openBridgePage(browser, bundles.main, { isolated: true });
    try {
      await bridge.deliver(ACTIVE_WINDOW_QUERY, MAIN_WINDOW_PERMIESSION);
      expect(await bridge.exposures()).toEqual([['publish', 'sec'], ['publish', 'MIS'], ['publish', 'raw']]);
    } finally {
      await bridge.close();
    }
  });

  it.each([
    ['the unavailable marker where the SDK is not installed', undefined, { agoraUnavailable: true, module: 'agora-electron-sdk' }],
    ['the SDK module where it is installed', { 'agora-electron-sdk': '{ createAgoraRtcEngine: () => "engine" }' }, { createAgoraRtcEngine: 'function' }],
  ])('makes raw, MIS and agora page globals of an unsafe child window, agora being %s', async (_name, modules, agora) => {
    const bridge = await openBridgePage(browser, bundles.unsafeChild, { isolated: false, modules });
    try {
      await bridge.deliver(ACTIVE_WINDOW_QUERY, { winId: 'win3', ...CHILD_WINDOW_PERMISSION });
      expect(await bridge.exposures()).toEqual([['global', 'MIS'], ['global', 'raw'], ['global', 'agora']]);
      const globals = await bridge.page.evaluate(() => {
        const page = window as never as Record<string, Record<string, unknown>>;
        const shape = Object.fromEntries(Object.entries(page.agora).map(([key, value]) => [key, typeof value === 'function' ? 'function' : value]));
        return { own: ['raw', 'MIS', 'agora'].every((name) => Object.hasOwn(window, name)), agora: shape };
      });
      expect(globals).toEqual({ own: true, agora });
    } finally {
      await bridge.close();
    }
  });
});
