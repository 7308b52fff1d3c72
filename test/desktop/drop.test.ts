/*
 * Drags real files from a separate drag source onto shell windows and checks the result from three
 * sides: what the source was told, what the page received, and whether the browser opened or
 * navigated to something. A local HTTP server provides the pages, which differ in how they treat a
 * drop. The server, the desktop host and the scratch folder are set up once and shared, while a
 * test opens its own window under the pointer and destroys it afterwards.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow, Host } from '../../src/host/types.js';
import { PLAIN_PAGE, startDesktopHost, until, waitForClient, type DesktopHost, type TestDesktop } from '../support/desktop.js';
import { dropFiles } from '../support/fileDrag.js';

let desktop: TestDesktop;
let host: Host;
let run: DesktopHost;
let folder: string;
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    // The path without its slash is the key, so `/takes` serves the page `takes`; an unknown path
    // gets an empty body. The table is declared further down, which works because it is read only
    // when a request arrives.
    response.end(PAGES[(request.url ?? '/').slice(1)] ?? '');
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening, so
  // the base address is built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  run = await startDesktopHost('orvo-drop-');
  ({ desktop, host } = run);
  folder = await mkdtemp(path.join(os.tmpdir(), 'orvo-dropped-'));
});

afterAll(async () => {
  await run?.stop();
  server?.close();
  await rm(folder, { recursive: true, force: true });
});

/** Takes dropped files as a page of the platform would, and notes what it got; `keep` leaves the drop's default alone. */
const taking = (title: string, keep: boolean) =>
  `<title>${title}</title><body style="margin:0;height:100vh;background:rgb(30,60,90)"><script>` +
  'window.dropped = [];' +
  'addEventListener("dragover", (event) => { event.preventDefault(); event.dataTransfer.dropEffect = "copy"; });' +
  `addEventListener("drop", async (event) => { ${keep ? '' : 'event.preventDefault();'}` +
  ' for (const file of event.dataTransfer.files) window.dropped.push({ name: file.name, text: await file.text() }); });' +
  '</script>';
/**
 * A dragover that no listener cancels refuses the drop, which is how `ignores` refuses without any
 * script. The other two cancel it and differ in whether they also cancel the drop itself.
 */
const PAGES: Record<string, string> = {
  takes: taking('takes drops', false),
  // Takes the files but forgets to say so: the browser's default for the drop would open the file.
  forgets: taking('forgets the default', true),
  ignores: '<title>ignores drops</title><body style="margin:0;height:100vh;background:rgb(90,60,30)">',
};

/**
 * The title must be the one the page declares, since the window is found on the desktop by it.
 */
async function shown(page: string, title: string): Promise<BrowserWindow> {
  const window = host.createWindow({ x: 300, y: 200, width: 500, height: 300, frame: false, show: true, webPreferences: PLAIN_PAGE });
  await window.webContents.loadURL(`${base}/${page}`);
  await waitForClient(desktop.x, title);
  // The window spans 300 to 800 across and 200 to 500 down, so 550, 350 is its centre and the drop
  // lands inside it.
  execFileSync('xdotool', ['mousemove', '550', '350'], { env: desktop.env, timeout: 5000 });
  return window;
}

describe('files dragged from another program onto a shell window', () => {
  it.each([
    ['takes', 'takes drops'],
    ['forgets', 'forgets the default'],
  ])('reach the page as a drop with the files, the source hears they were taken, and nothing opens them (%s)', async (page, title) => {
    // The space and the Chinese characters make the name depend on correct encoding all the way
    // from the source to the page.
    const file = path.join(folder, `存档 ${page}.txt`);
    await writeFile(file, '第一关\n');
    const window = await shown(page, title);
    // Counted after the test's own window has appeared, so whatever follows this index was opened
    // by the drop.
    const windowsBefore = desktop.mappedClients.length;
    const result = await dropFiles(desktop.display, [file]);
    expect(result).toMatchObject({ accepted: true, finished: true });
    // The page reads the file asynchronously after the drop, so its list can still be empty when
    // the source has finished.
    const dropped = await until('the page given the file', async () => {
      const files = (await window.webContents.executeJavaScript('window.dropped')) as Array<{ name: string; text: string }>;
      return files.length > 0 ? files : undefined;
    });
    expect(dropped).toEqual([{ name: `存档 ${page}.txt`, text: '第一关\n' }]);
    // That nothing opens cannot be waited for as an event, so a late window or navigation gets a
    // second to show itself.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(desktop.mappedClients.slice(windowsBefore)).toEqual([]);
    expect(window.webContents.getURL()).toBe(`${base}/${page}`);
    window.destroy();
  });

  it.each([
    ['a source that withdraws when refused', false],
    ['a source that drops although refused', true],
  ])('are refused where the page takes no drops, never opened or navigated to (%s)', async (_source, dropRefused) => {
    // An HTML file is one a browser would display, and its title differs from the page's, so a
    // navigation would show in the title as well as in the address.
    const file = path.join(folder, `readme ${String(dropRefused)}.html`);
    await writeFile(file, '<title>the dropped file</title>');
    const window = await shown('ignores', 'ignores drops');
    const windowsBefore = desktop.mappedClients.length;
    const result = await dropFiles(desktop.display, [file], { dropRefused });
    expect(result).toMatchObject({ accepted: false, finished: false });
    // A drag over no window at all would be refused too; a nonzero target shows that the source
    // did find one.
    expect(result.target).not.toBe(0);
    // What a navigation or a window of the browser's own would take to show.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(desktop.mappedClients.slice(windowsBefore)).toEqual([]);
    expect(window.webContents.getURL()).toBe(`${base}/ignores`);
    expect(await window.webContents.executeJavaScript('document.title')).toBe('ignores drops');
    window.destroy();
    expect(run.warnings).toEqual([]);
  });
});
