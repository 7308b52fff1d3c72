import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keySymbol } from '../../src/host/chromium/desktop/keyGrabs.js';
import type { Host } from '../../src/host/types.js';
import { startDesktopHost, until, type DesktopHost, type TestDesktop } from '../support/desktop.js';

let desktop: TestDesktop;
let host: Host;
let run: DesktopHost;

beforeAll(async () => {
  run = await startDesktopHost('orvo-keys-');
  ({ desktop, host } = run);
});

afterAll(async () => {
  await run?.stop();
});

/** A key pressed on the keyboard, as the server's input extension gives it to whoever has it. */
const press = (keys: string) =>
  new Promise<void>((resolve, reject) => execFile('xdotool', ['key', keys], { env: desktop.env }, (error) => (error ? reject(error) : resolve())));

describe('global shortcuts on the desktop', () => {
  it('call their hook whichever window has the focus, whatever the lock keys, until unregistered', async () => {
    // Another program has the focus: a window of the desktop that is not the shell's.
    const other = execFile('zenity', ['--info', '--text=another program', '--title=Another program'], { env: desktop.env });
    try {
      await until('the other program', async () => ((await desktop.x.cardinals(desktop.x.root, '_NET_CLIENT_LIST')).length > 0 ? true : undefined));
      const calls: string[] = [];
      expect(host.globalShortcut.register('CommandOrControl+Shift+F9', () => calls.push('F9'))).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await press('ctrl+shift+F9');
      await until('the hook called', async () => (calls.length === 1 ? true : undefined));
      await press('Num_Lock');
      await press('ctrl+shift+F9');
      await until('the hook called with num lock on', async () => (calls.length === 2 ? true : undefined));
      await press('Num_Lock');
      // Without its modifiers the key is not the shortcut.
      await press('F9');
      host.globalShortcut.unregister('CommandOrControl+Shift+F9');
      await new Promise((resolve) => setTimeout(resolve, 200));
      await press('ctrl+shift+F9');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(calls).toEqual(['F9', 'F9']);
    } finally {
      other.kill();
    }
  });

  it('gives up a shortcut another program holds, and says so', async () => {
    // The test's own connection is the other program here.
    const [keycodes] = [await desktop.x.keyboardMapping()];
    const keycode = desktop.x.keycodes.min + keycodes.findIndex((symbols) => symbols.includes(keySymbol('f10') as number));
    for (const lock of [0, 2, 16, 18]) desktop.x.client.GrabKey(desktop.x.root, 0, 4 | 8 | lock, keycode, 1, 1);
    await desktop.x.sync();
    const calls: string[] = [];
    expect(host.globalShortcut.register('Ctrl+Alt+F10', () => calls.push('F10'))).toBe(true);
    await until('the refusal', async () => (run.warnings.includes('shortcut Ctrl+Alt+F10 is taken by another program') ? true : undefined));
    expect(host.globalShortcut.isRegistered('Ctrl+Alt+F10')).toBe(false);
    await press('ctrl+alt+F10');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(calls).toEqual([]);
  });
});
