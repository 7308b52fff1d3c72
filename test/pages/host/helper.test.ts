import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HELPER_IDLE_MILLISECONDS } from '../../../src/host/chromium/helper.js';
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
      try {
        const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return line.includes(`--user-data-dir=${path.join(fixture.userData, 'profile')}`) && line.includes('--extension-process');
      } catch {
        return false;
      }
    });
}

async function killHelper(fixture: ChromiumFixture): Promise<void> {
  const pids = await waitFor(() => extensionProcesses(fixture), (found) => found.length > 0);
  expect(pids).not.toEqual([]);
  for (const pid of pids) process.kill(pid, 'SIGKILL');
  await waitFor(() => extensionProcesses(fixture), (found) => found.every((pid) => !pids.includes(pid)));
}

describe('Chromium host: the helper extension', () => {
  let fixture: ChromiumFixture | undefined;
  afterEach(async () => {
    await fixture?.close();
    fixture = undefined;
  });

  it('is brought back when its worker dies, so the next window still opens', async () => {
    fixture = await startChromiumFixture();
    await fixture.host.app.whenReady();
    const earlier = fixture.host.createWindow({ width: 320, height: 240, show: false, webPreferences: PLAIN });
    await earlier.webContents.loadURL(fixture.url('/before.html'));
    await killHelper(fixture);
    const window = fixture.host.createWindow({ width: 320, height: 240, show: false, webPreferences: PLAIN });
    await window.webContents.loadURL(fixture.url('/after-restore.html'));
    expect(await window.webContents.executeJavaScript('document.title')).toBe('/after-restore.html');
    expect(extensionProcesses(fixture)).not.toEqual([]);
    // Putting the helper in afresh leaves the windows it opened before alone.
    expect(earlier.isDestroyed()).toBe(false);
    expect(await earlier.webContents.executeJavaScript('document.title')).toBe('/before.html');
    earlier.destroy();
    window.destroy();
  });

  it('lets its worker and renderer go once no call has come for a while, and starts the same worker again for the next window', async () => {
    fixture = await startChromiumFixture();
    await fixture.host.app.whenReady();
    const earlier = fixture.host.createWindow({ width: 320, height: 240, show: false, webPreferences: PLAIN });
    await earlier.webContents.loadURL(fixture.url('/before.html'));
    expect(extensionProcesses(fixture)).not.toEqual([]);
    await waitFor(() => extensionProcesses(fixture!), (found) => found.length === 0, HELPER_IDLE_MILLISECONDS + 10_000);
    expect(extensionProcesses(fixture)).toEqual([]);
    // Started again, not put in afresh: the browser runs the worker it has, without the helper's files.
    await rm(path.join(fixture.userData, 'host-helper'), { recursive: true, force: true });
    const window = fixture.host.createWindow({ width: 320, height: 240, show: false, webPreferences: PLAIN });
    await window.webContents.loadURL(fixture.url('/after-idle.html'));
    expect(await window.webContents.executeJavaScript('document.title')).toBe('/after-idle.html');
    expect(extensionProcesses(fixture)).not.toEqual([]);
    expect(await earlier.webContents.executeJavaScript('document.title')).toBe('/before.html');
    expect(fixture.warnings).toEqual([]);
    earlier.destroy();
    window.destroy();
  });

  it('is not woken for a mute state the tab already has', async () => {
    fixture = await startChromiumFixture();
    await fixture.host.app.whenReady();
    const window = fixture.host.createWindow({ width: 320, height: 240, show: false, webPreferences: PLAIN });
    await window.webContents.loadURL(fixture.url('/muted.html'));
    window.webContents.setAudioMuted(true);
    window.webContents.setAudioMuted(false);
    await waitFor(() => extensionProcesses(fixture!), (found) => found.length === 0, HELPER_IDLE_MILLISECONDS + 10_000);
    expect(extensionProcesses(fixture)).toEqual([]);
    window.webContents.setAudioMuted(false);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(extensionProcesses(fixture)).toEqual([]);
    window.webContents.setAudioMuted(true);
    expect(await waitFor(() => extensionProcesses(fixture!), (found) => found.length > 0)).not.toEqual([]);
    expect([window.webContents.isAudioMuted(), fixture.warnings]).toEqual([true, []]);
  });

  it('reports a window that cannot be opened without it as failed, never as opened', async () => {
    fixture = await startChromiumFixture();
    await fixture.host.app.whenReady();
    // Without its files the helper cannot come back.
    await rm(path.join(fixture.userData, 'host-helper'), { recursive: true, force: true });
    await killHelper(fixture);
    const window = fixture.host.createWindow({ width: 320, height: 240, show: false, webPreferences: PLAIN });
    await expect(window.webContents.loadURL(fixture.url('/never.html'))).rejects.toThrow();
    expect(fixture.warnings).toContain('window could not be opened');
    expect(fixture.requests.map((request) => request.pathname)).not.toContain('/never.html');
  });
});
