/*
 * Checks how the host gets along with a helper extension whose worker may be killed, fall idle or
 * be unable to start. Clearing local storage and muting a tab serve as the calls that need the
 * worker, and the page's stored value shows whether a clearing really took place. Whether the
 * worker runs is read from /proc by matching command lines, so these tests need Linux. Every test
 * starts its own fixture, because they kill the worker or delete its files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HELPER_IDLE_MILLISECONDS } from '../../../src/host/chromium/helper.js';
import type { BrowserWindow } from '../../../src/host/types.js';
import { startChromiumFixture, type ChromiumFixture } from './fixture.js';
import { waitFor } from './processes.js';

const PLAIN = { sandbox: true, contextIsolation: true, webSecurity: true };

/** The renderer the helper extension's worker runs in, on this fixture's profile. */
function extensionProcesses(fixture: ChromiumFixture): number[] {
  // Renderers rewrite their command line into one text, so it is searched as text.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      // A process may end between the listing and this read. The read then throws and the process
      // counts as no match.
      try {
        const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return line.includes(`--user-data-dir=${path.join(fixture.userData, 'profile')}`) && line.includes('--extension-process');
      } catch {
        return false;
      }
    });
}

async function killHelper(fixture: ChromiumFixture): Promise<void> {
  // The worker may not be up yet, so wait for a process to kill; the check below keeps the test
  // from passing without having killed anything.
  const pids = await waitFor(() => extensionProcesses(fixture), (found) => found.length > 0);
  expect(pids).not.toEqual([]);
  for (const pid of pids) process.kill(pid, 'SIGKILL');
  // Only the killed pids have to be gone. A replacement under a new pid may already be running, so
  // waiting for an empty list could wait in vain.
  await waitFor(() => extensionProcesses(fixture), (found) => found.every((pid) => !pids.includes(pid)));
}

describe('Chromium host: the helper extension', () => {
  let fixture: ChromiumFixture | undefined;
  afterEach(async () => {
    // Clearing the variable afterwards keeps a fixture from being closed a second time if the next
    // test fails before it has started its own.
    await fixture?.close();
    fixture = undefined;
  });

  /** A page of the fixture that keeps a value in its origin's local storage. */
  async function pageWithStorage(name: string): Promise<BrowserWindow> {
    const window = fixture!.host.createWindow({ width: 320, height: 240, show: false, webPreferences: PLAIN });
    await window.webContents.loadURL(fixture!.url(`/${name}.html`));
    // The name goes unescaped into both the address and the script, so it must stay a plain word
    // without quotes.
    await window.webContents.executeJavaScript(`localStorage.setItem('kept', '${name}')`);
    return window;
  }

  const kept = (window: BrowserWindow): Promise<unknown> => window.webContents.executeJavaScript(`localStorage.getItem('kept')`);

  it('is brought back when its worker dies, so the next call is still made', async () => {
    fixture = await startChromiumFixture();
    await fixture.host.app.whenReady();
    const window = await pageWithStorage('before');
    // The first clearing shows the helper at work before it is killed. The value is then stored
    // anew, so the null at the end can only come from the second clearing.
    await fixture.host.session.clearStorageData({ storages: ['localstorage'] });
    await window.webContents.executeJavaScript(`localStorage.setItem('kept', 'again')`);
    await killHelper(fixture);
    await fixture.host.session.clearStorageData({ storages: ['localstorage'] });
    expect(await kept(window)).toBeNull();
    expect(extensionProcesses(fixture)).not.toEqual([]);
    window.destroy();
  });

  it('lets its worker and renderer go once no call has come for a while, and starts the same worker again for the next call', async () => {
    fixture = await startChromiumFixture();
    await fixture.host.app.whenReady();
    const window = await pageWithStorage('before');
    // The worker has to be seen running first. Otherwise the wait for an empty list below could
    // end before it had even started, and prove nothing about idling.
    expect(await waitFor(() => extensionProcesses(fixture!), (found) => found.length > 0)).not.toEqual([]);
    // The wait must outlast the idle time itself, hence ten seconds on top of it.
    await waitFor(() => extensionProcesses(fixture!), (found) => found.length === 0, HELPER_IDLE_MILLISECONDS + 10_000);
    expect(extensionProcesses(fixture)).toEqual([]);
    // Started again, not put in afresh: the browser runs the worker it has, without the helper's files.
    await rm(path.join(fixture.userData, 'host-helper'), { recursive: true, force: true });
    // This call finds no worker running and the helper's folder gone, so it succeeds only if the
    // browser still has the extension loaded.
    await fixture.host.session.clearStorageData({ storages: ['localstorage'] });
    expect(await kept(window)).toBeNull();
    expect(extensionProcesses(fixture)).not.toEqual([]);
    expect(fixture.warnings).toEqual([]);
    window.destroy();
  });

  it('reports a call that cannot be made without it as failed, never as made', async () => {
    fixture = await startChromiumFixture();
    await fixture.host.app.whenReady();
    const window = await pageWithStorage('kept');
    await fixture.host.session.clearStorageData({ storages: ['localstorage'] });
    await window.webContents.executeJavaScript(`localStorage.setItem('kept', 'kept')`);
    // Without its files the helper cannot come back.
    await rm(path.join(fixture.userData, 'host-helper'), { recursive: true, force: true });
    await killHelper(fixture);
    // The call has to reject: the stored value is still in the page, as the next check shows, so
    // resolving would report a clearing that never happened.
    await expect(fixture.host.session.clearStorageData({ storages: ['localstorage'] })).rejects.toThrow();
    expect(await kept(window)).toBe('kept');
    window.destroy();
  });

  it('is not woken for a mute state the tab already has', async () => {
    fixture = await startChromiumFixture();
    await fixture.host.app.whenReady();
    const window = fixture.host.createWindow({ width: 320, height: 240, show: false, webPreferences: PLAIN });
    await window.webContents.loadURL(fixture.url('/muted.html'));
    // Two real changes, on and off again, bring the worker up and leave the tab unmuted. The later
    // call with false therefore changes nothing.
    window.webContents.setAudioMuted(true);
    window.webContents.setAudioMuted(false);
    await waitFor(() => extensionProcesses(fixture!), (found) => found.length > 0);
    await waitFor(() => extensionProcesses(fixture!), (found) => found.length === 0, HELPER_IDLE_MILLISECONDS + 10_000);
    expect(extensionProcesses(fixture)).toEqual([]);
    window.webContents.setAudioMuted(false);
    // A wake-up cannot be awaited when none is expected, so a second is left for one to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(extensionProcesses(fixture)).toEqual([]);
    // A real change must still start the worker; without this the test would also pass if muting
    // had stopped working altogether after the idle time.
    window.webContents.setAudioMuted(true);
    expect(await waitFor(() => extensionProcesses(fixture!), (found) => found.length > 0)).not.toEqual([]);
    expect([window.webContents.isAudioMuted(), fixture.warnings]).toEqual([true, []]);
  });
});
