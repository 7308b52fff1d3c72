/*
 * Tests the DNS check of the main function library with a lookup supplied by the case: one that
 * never answers, one that succeeds and one that refuses. `library` builds the functions on an
 * in-memory host with a temporary folder, and the outcome is read from the log it returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMianFuns } from '../../../src/bridge/MianFuns.js';
import { createMemoryHost } from '../../support/memoryHost.js';
import { memoryLog, tempDir, removeTempDirs } from '../../support/shell.js';
import { createStore } from '../../../src/store.js';

afterEach(() => {
  vi.useRealTimers();
  removeTempDirs();
});

function library(lookup: (hostname: string) => Promise<{ address: string }[]>) {
  const dir = tempDir('orvo-dns-');
  const log = memoryLog();
  const MianFuns = createMianFuns({
    host: createMemoryHost({ userData: dir, install: dir }),
    log,
    store: createStore({ dir, encryptionKey: 'k', log }),
    paths: { userData: dir, install: dir, logs: dir, crashes: dir },
    domain: () => 'www.orvo.test:8443',
    config: { CORE_VERSION: '1', CRASH_REPORT_URL: 'http://127.0.0.1:9/c', LOG_UPLOAD_URL: 'http://127.0.0.1:9/l', LOG_KEEP_DAYS: 7, EVENT_URL: 'http://127.0.0.1:9/e', ESK: 'k' },
    appObject: {},
    version: () => '4.2.0',
    lookup,
  });
  return { MianFuns, log };
}

describe('checkDNS', () => {
  it('gives up on a resolver that never answers after 3000 ms, with the reason logged', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { MianFuns, log } = library(() => new Promise(() => {}));
    let done = false;
    // The flag makes it visible whether the check has ended: still false after 2999 ms, and ended
    // with the next millisecond, at 3000.
    const checking = MianFuns.checkDNS().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await checking;
    expect(log.has('checkDNS fail: www.orvo.test no answer within 3000 ms', 'warn')).toBe(true);
  });

  it.each([
    ['the addresses of an answer', () => Promise.resolve([{ address: '10.0.0.7' }, { address: '10.0.0.8' }]), 'checkDNS: www.orvo.test 10.0.0.7,10.0.0.8'],
    ['a refusal', () => Promise.reject(new Error('ENOTFOUND')), 'checkDNS fail: www.orvo.test ENOTFOUND'],
  ])('logs %s for the host without its port', async (_name, lookup, line) => {
    const { MianFuns, log } = library(lookup);
    // This await also shows that a refused lookup is logged and not thrown on to the caller.
    await MianFuns.checkDNS();
    expect(log.has(line)).toBe(true);
  });
});
