/*
 * Checks which bridge objects a page gets, at what moment and in what form. The first group runs
 * one sequence over five kinds of bridge: the first script, the grant that brings raw, a second
 * grant, and a reload. The second group looks at the objects from inside the page: whether they
 * can be altered, which globals they add, and whether they are fixed properties or plain globals.
 * One host serves the file, while each test opens its own pages and closes them even when a check
 * fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACTIVE_WINDOW_QUERY,
  CHILD_WINDOW_PERMISSION,
  LOGIN_WINDOW_PERMISSION,
  MAIN_WINDOW_PERMIESSION,
  UPDATER_WINDOW_PERMISSION,
  type PermissionRecord,
} from '../../../src/static/remark.js';
import { PREFERENCES, startBridgeHost, type BridgeHost, type BridgePage } from './hostBridge.js';

let bridges: BridgeHost;

beforeAll(async () => {
  bridges = await startBridgeHost();
});

afterAll(async () => {
  await bridges?.close();
});

/**
 * Stores what is there while the first script runs, since a later evaluation would see a later
 * state. typeof gives "undefined" for a missing name instead of throwing.
 */
const FIRST_SCRIPT = 'window.first = { raw: typeof raw, MIS: typeof MIS, sec: typeof sec };';

// The columns are the kind, its grant, the number of operations in the grant, whether the page
// gets sec, and whether raw also has getReport. A child grant has 18 entries, but winId is no
// operation, hence 17.
describe.each([
  ['login', LOGIN_WINDOW_PERMISSION, 19, false, true],
  ['main', MAIN_WINDOW_PERMIESSION, 44, true, true],
  ['update', UPDATER_WINDOW_PERMISSION, 10, true, true],
  ['child', { winId: 'win1', ...CHILD_WINDOW_PERMISSION }, 17, false, false],
  ['unsafeChild', { winId: 'win2', ...CHILD_WINDOW_PERMISSION }, 17, false, false],
] as const)('the %s bridge', (kind, grant: PermissionRecord, count, hasSec, hasReport) => {
  it('gives MIS (and sec where due) to the first script, raw only after the grant, and ignores a second grant', async () => {
    const bridge = await bridges.open(kind, { firstScript: FIRST_SCRIPT });
    try {
      expect(await bridge.evaluate(() => (window as never as { first: object }).first)).toEqual({
        raw: 'undefined',
        MIS: 'object',
        sec: hasSec ? 'object' : 'undefined',
      });
      await bridge.deliver(ACTIVE_WINDOW_QUERY, grant);
      const operations = await bridge.evaluate(() => Object.keys(raw).sort());
      // The operations are named by the grant's values, not by its keys.
      const expected = Object.entries(grant).filter(([key]) => key !== 'winId').map(([, name]) => name);
      // Pins the size of the grant itself. Without it, an operation added to the record would
      // widen both sides of the next comparison unnoticed.
      expect(expected).toHaveLength(count);
      expect(operations).toEqual([...expected, ...(hasReport ? ['getReport'] : [])].sort());
      // For the login bridge an accepted second grant would show at once: its 20 names, 19 granted
      // and getReport, would give way to the 44 of the main grant.
      await bridge.deliver(ACTIVE_WINDOW_QUERY, MAIN_WINDOW_PERMIESSION);
      expect(await bridge.evaluate(() => Object.keys(raw).sort())).toEqual(operations);
      // A grant belongs to one document: after a reload raw is missing until the shell grants it
      // again.
      await bridge.reload();
      expect(await bridge.evaluate(() => typeof (window as { raw?: unknown }).raw)).toBe('undefined');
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
    // The receiver the shell calls is a global of the page's world when the bridge shares it; it
    // only hands the bridge messages, which a page sharing the bridge's world could forge anyway.
    const globalNames = (bridge: BridgePage) =>
      bridge.evaluate(() => Object.getOwnPropertyNames(window).filter((name) => !/^orvo[0-9a-f]{32}$/.test(name)));
    // A page without a bridge shows what the window has anyway.
    const empty = await bridges.open('main', { preferences: { sandbox: true, contextIsolation: false, webSecurity: true } });
    // Taken from a page that also shares its world with the host's scripts, so the difference
    // below comes from the bridge alone.
    const baseline = new Set(await globalNames(empty));
    await empty.close();
    // Run the main bridge in the page's own world, so that the page holds the bridge's own objects.
    const bridge = await bridges.open('main', { preferences: { ...PREFERENCES.main, contextIsolation: false } });
    try {
      await bridge.deliver(ACTIVE_WINDOW_QUERY, MAIN_WINDOW_PERMIESSION);
      expect((await globalNames(bridge)).filter((name) => !baseline.has(name)).sort()).toEqual(['MIS', 'raw', 'sec']);
      const seen = await bridge.evaluate(() => {
        const target = raw as Record<string, unknown>;
        const original = target.controlWindow;
        // In strict code the first assignment to a frozen object throws, in sloppy code both are
        // ignored. The comparison of unchanged holds for either.
        try {
          target.controlWindow = () => 'hijacked';
          target.secretRegistry = {};
        } catch {
          // frozen objects refuse the assignment
        }
        // bare asks that no function in raw carries enumerable properties of its own.
        // bindingReachable looks for a native function under a receiver-like name: the text of a
        // native function contains "native code", that of a script function is its source.
        return {
          frozen: [Object.isFrozen(raw), Object.isFrozen(MIS), Object.isFrozen(sec)],
          unchanged: target.controlWindow === original && !('secretRegistry' in target),
          bare: Object.values(raw).every((value) => typeof value === 'function' && Object.keys(value).length === 0),
          bindingReachable: Object.getOwnPropertyNames(window).some((name) => /^orvo[0-9a-f]{32}$/.test(name) && typeof (window as never as Record<string, unknown>)[name] === 'function' && (window as never as Record<string, () => void>)[name].toString().includes('native code')),
        };
      });
      expect(seen).toEqual({ frozen: [true, true, true], unchanged: true, bare: true, bindingReachable: false });
    } finally {
      await bridge.close();
    }
  });

  it('gives an isolated window copies: raw, MIS and sec are published, not set as globals', async () => {
    const bridge = await bridges.open('main');
    try {
      await bridge.deliver(ACTIVE_WINDOW_QUERY, MAIN_WINDOW_PERMIESSION);
      // The order is that of appearance: sec and MIS are there before the grant, raw comes with
      // it. "publish" stands for a property that is neither writable nor configurable.
      expect(await bridge.exposures()).toEqual([['publish', 'sec'], ['publish', 'MIS'], ['publish', 'raw']]);
    } finally {
      await bridge.close();
    }
  });

  it('makes raw and agora page globals of an unsafe child window and MIS a fixed one, agora being the unavailable marker where the host has no SDK', async () => {
    const bridge = await bridges.open('unsafeChild');
    try {
      await bridge.deliver(ACTIVE_WINDOW_QUERY, { winId: 'win3', ...CHILD_WINDOW_PERMISSION });
      // Here raw and agora come out as "global", so the page can overwrite or redefine them, while
      // MIS stays fixed.
      expect(await bridge.exposures()).toEqual([['publish', 'MIS'], ['global', 'raw'], ['global', 'agora']]);
      const globals = await bridge.evaluate(() => {
        const page = window as never as Record<string, Record<string, unknown>>;
        return { own: ['raw', 'MIS', 'agora'].every((name) => Object.hasOwn(window, name)), agora: page.agora };
      });
      expect(globals).toEqual({ own: true, agora: { agoraUnavailable: true, module: 'agora-electron-sdk' } });
    } finally {
      await bridge.close();
    }
  });
});
