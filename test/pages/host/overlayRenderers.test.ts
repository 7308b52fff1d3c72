import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserView, BrowserWindow, WebContents } from '../../../src/host/types.js';
import { startChromiumFixture, type ChromiumFixture } from './fixture.js';
import { waitFor } from './processes.js';

const PLAIN = { sandbox: true, contextIsolation: true, webSecurity: true };
const OVERLAY = { bridge: 'overlay' as const, sandbox: false, contextIsolation: false, webSecurity: true };
/** Longer than a release waits for the scripts asked of a page before it lets the page go. */
const RELEASE_MS = 10_000;

/** The CPU time, in clock ticks, of every renderer running on this fixture's profile. */
function rendererTimes(fixture: ChromiumFixture): Map<number, number> {
  const times = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Renderers rewrite their command line into one text, so it is searched as text.
      const line = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (!line.includes(`--user-data-dir=${path.join(fixture.userData, 'profile')}`) || !line.includes('--type=renderer')) continue;
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      times.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone while we looked.
    }
  }
  return times;
}

/**
 * The renderer a page runs in: the one that spends the CPU time the page is made to spend. On a
 * loaded machine the busy page may get little of the processor, so it is asked again until one
 * renderer stands out clearly from the others of the profile.
 */
async function rendererOf(fixture: ChromiumFixture, contents: WebContents): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const before = rendererTimes(fixture);
    await contents.executeJavaScript('(() => { const end = performance.now() + 600; while (performance.now() < end); return true; })()');
    const after = rendererTimes(fixture);
    const spent = [...after].map(([pid, time]) => [pid, time - (before.get(pid) ?? 0)] as const).sort((a, b) => b[1] - a[1]);
    expect(spent.length).toBeGreaterThan(0);
    const [first, second] = spent;
    if (first[1] > 0 && (!second || first[1] >= 2 * second[1] + 2)) return first[0];
    if (attempt === 5) throw new Error(`no renderer stood out by its CPU time: ${JSON.stringify(spent)}`);
  }
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('Chromium host: an overlay view off its window', () => {
  let fixture: ChromiumFixture | undefined;
  afterEach(async () => {
    await fixture?.close();
    fixture = undefined;
  });

  async function windowWithView(): Promise<{ window: BrowserWindow; view: BrowserView; events: string[] }> {
    fixture = await startChromiumFixture();
    await fixture.host.app.whenReady();
    const window = fixture.host.createWindow({ width: 400, height: 300, webPreferences: PLAIN });
    await window.webContents.loadURL(fixture.url('/under.html'));
    const view = fixture.host.createView({ webPreferences: OVERLAY });
    const events: string[] = [];
    view.webContents.on('render-process-gone', () => events.push('render-process-gone'));
    view.webContents.on('destroyed', () => events.push('destroyed'));
    window.addBrowserView(view);
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await view.webContents.loadLocalPage('local');
    return { window, view, events };
  }

  it('lets its renderer go, and put on again shows its last page afresh, with its bridge and its session storage', async () => {
    const { window, view, events } = await windowWithView();
    await view.webContents.executeJavaScript('window.before = true; sessionStorage.setItem("finish", "1")');
    const renderer = await rendererOf(fixture!, view.webContents);
    const local = view.webContents.getURL();

    window.removeBrowserView(view);
    // What is asked of the page as it comes off still runs on it.
    expect(await view.webContents.executeJavaScript('window.before')).toBe(true);
    await waitFor(() => alive(renderer), (running) => !running, RELEASE_MS);
    expect(alive(renderer)).toBe(false);
    // Nothing happened to the page as far as the shell can tell, and the window under it lives on.
    expect(events).toEqual([]);
    expect(view.webContents.isDestroyed()).toBe(false);
    expect(view.webContents.getURL()).toBe(local);
    expect(await window.webContents.executeJavaScript('document.title')).toBe('/under.html');

    window.addBrowserView(view);
    await waitFor(() => view.webContents.executeJavaScript('document.readyState === "complete" && typeof window.testBridge'), (kind) => kind === 'object', RELEASE_MS);
    expect(await view.webContents.executeJavaScript('[location.href, typeof window.testBridge, window.before === undefined, sessionStorage.getItem("finish")]')).toEqual([
      local,
      'object',
      true,
      '1',
    ]);
    expect(await rendererOf(fixture!, view.webContents)).not.toBe(renderer);
    expect(view.webContents.getURL()).toBe(local);
    expect(events).toEqual([]);
    expect(fixture!.warnings).toEqual([]);
  });

  it('loads what it is asked to while off its window, and keeps its renderer when it is put back at once', async () => {
    const { window, view, events } = await windowWithView();
    await view.webContents.executeJavaScript('sessionStorage.setItem("local", "only")');
    const first = await rendererOf(fixture!, view.webContents);
    window.removeBrowserView(view);
    await waitFor(() => alive(first), (running) => !running, RELEASE_MS);
    expect(alive(first)).toBe(false);

    // Loaded while still off: the new page, not the last one, with its bridge; the storage of
    // another origin stays that origin's.
    await view.webContents.loadURL(fixture!.url('/next.html'));
    expect(view.webContents.getURL()).toBe(fixture!.url('/next.html'));
    expect(await view.webContents.executeJavaScript('[document.title, typeof window.testBridge, sessionStorage.length]')).toEqual(['/next.html', 'object', 0]);
    const second = await rendererOf(fixture!, view.webContents);

    window.addBrowserView(view);
    window.removeBrowserView(view);
    window.addBrowserView(view);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(alive(second)).toBe(true);
    expect(await rendererOf(fixture!, view.webContents)).toBe(second);
    expect(await view.webContents.executeJavaScript('document.title')).toBe('/next.html');
    expect(events).toEqual([]);
    expect(fixture!.warnings).toEqual([]);
  });
});
