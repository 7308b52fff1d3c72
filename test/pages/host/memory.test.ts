import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startChromiumFixture, type ChromiumFixture } from './fixture.js';
import type { Connection } from '../../../src/host/chromium/pipe.js';
import { commandLineOf, waitFor } from './processes.js';

const PLAIN = { sandbox: true, contextIsolation: true, webSecurity: true };
const MEGABYTE = 1024 * 1024;
const CHINESE_PAGE = '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>盒子</title><p>正在尝试帮您连接中</p><p><b>您还可以尝试</b></p></html>';

/** The font file the system gives a page in Simplified Chinese. */
function chineseFont(): string {
  return execFileSync('fc-match', ['--format=%{file}', 'sans-serif:lang=zh-cn'], { encoding: 'utf8' }).trim();
}

/** The page renderers running on this fixture's profile, the helper extension's left out. */
function pageRenderers(fixture: ChromiumFixture): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // Renderers rewrite their command line into one text, so it is searched as text.
        const line = readFileSync(`/proc/${name}/cmdline`, 'utf8');
        return line.includes(`--user-data-dir=${path.join(fixture.userData, 'profile')}`) && line.includes('--type=renderer') && !line.includes('--extension-process');
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Resident kB of each mapping of a process, by what it maps. */
function residentMappings(pid: number): Map<string, number> {
  const resident = new Map<string, number>();
  let name = '';
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) name = head[1];
    else if (line.startsWith('Rss:')) resident.set(name, (resident.get(name) ?? 0) + Number(/(\d+)/.exec(line)?.[1] ?? 0));
  }
  return resident;
}

describe('Chromium host: memory', () => {
  let fixture: ChromiumFixture | undefined;
  afterEach(async () => {
    await fixture?.close();
    fixture = undefined;
  });

  it('leaves the browser process no copy of the font a page in Chinese is drawn with', async () => {
    const font = chineseFont();
    // The fault shows only with a font of some size: the CJK fonts the set-up installs.
    expect(statSync(font).size, `${font} is no CJK font: scripts/setup.mjs installs fonts-noto-cjk`).toBeGreaterThan(4 * MEGABYTE);
    fixture = await startChromiumFixture({ '/chinese.html': CHINESE_PAGE });
    await fixture.host.app.whenReady();
    const window = fixture.host.createWindow({ width: 600, height: 400, webPreferences: PLAIN });
    await window.webContents.loadURL(fixture.url('/chinese.html'));
    // Drawn at least once, so the page has asked for its fonts.
    expect(await window.webContents.executeJavaScript('document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(document.fonts.status)))))')).toBe(
      'loaded',
    );
    const [browser] = fixture.browserPids().filter((pid) => !commandLineOf(pid)?.some((argument) => argument.startsWith('--type=')));
    const mappings = residentMappings(browser);
    // The copy is made by reading the whole file, and kept in shared memory of the browser's own:
    // named after the browser and already removed from its folder.
    // Matching a font reads a few of its tables, a small part of a big file.
    const big = (name: string) => /\.(ttc|ttf|otf)$/.test(name) && statSync(name).size > 4 * MEGABYTE;
    const read = [...mappings].filter(([name, kB]) => big(name) && kB * 1024 > statSync(name).size / 4);
    const copies = [...mappings].filter(([name, kB]) => name.endsWith('(deleted)') && kB * 1024 > 4 * MEGABYTE);
    expect({ read, copies }).toEqual({ read: [], copies: [] });
  });

  it('keeps no response body of a page for a debugger to read', async () => {
    fixture = await startChromiumFixture({ '/data.json': '{"data":"read once"}' });
    await fixture.host.app.whenReady();
    const window = fixture.host.createWindow({ width: 400, height: 300, webPreferences: PLAIN });
    await window.webContents.loadURL(fixture.url('/fetching.html'));
    const { engine, sessionId } = window.webContents as unknown as { engine: { connection: Connection }; sessionId: string };
    const finished: string[] = [];
    const stop = engine.connection.on('Network.responseReceived', sessionId, ({ requestId, response }) => {
      if (response.url.endsWith('/data.json')) finished.push(requestId);
    });
    expect(await window.webContents.executeJavaScript("fetch('/data.json').then((response) => response.text())")).toBe('{"data":"read once"}');
    const [requestId] = await waitFor(() => finished, (found) => found.length > 0);
    stop();
    // Asked of the page's own session, the one that saw the request: the body is not there.
    await expect(engine.connection.send('Network.getResponseBody', { requestId }, sessionId)).rejects.toThrow();
  });

  it('keeps no spare renderer waiting for a site no window shows', async () => {
    fixture = await startChromiumFixture();
    await fixture.host.app.whenReady();
    const window = fixture.host.createWindow({ width: 400, height: 300, webPreferences: PLAIN });
    await window.webContents.loadURL(fixture.url('/only.html'));
    // The browser starts its spare once it has a moment after a navigation.
    await window.webContents.executeJavaScript('new Promise((resolve) => setTimeout(resolve, 1500))');
    expect(pageRenderers(fixture)).toHaveLength(1);
  });
});
