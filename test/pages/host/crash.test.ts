import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMianFuns } from '../../../src/bridge/MianFuns.js';
import type { HostEvent, RenderGoneDetails, WebContents } from '../../../src/host/types.js';
import { createStore } from '../../../src/store.js';
import { refusedPort, startChromiumFixture, type ChromiumFixture } from './fixture.js';
import { pageRenderers, waitFor } from './processes.js';

const BRIDGED = { bridge: 'main' as const, sandbox: true, contextIsolation: true, webSecurity: true };

describe('Chromium host: crashed pages and the crash reporter', () => {
  let fixture: ChromiumFixture;
  const gone: { on: string; reason: string }[] = [];
  const known = new Set<string>();

  beforeAll(async () => {
    fixture = await startChromiumFixture();
    await fixture.host.app.whenReady();
    fixture.host.app.on('render-process-gone', (_event: HostEvent, _contents: WebContents, details: RenderGoneDetails) =>
      gone.push({ on: 'app', reason: details.reason }),
    );
  });
  afterAll(() => fixture.close());

  /** Ends the page of a fresh window, crashed or killed, and waits until the host has reported it. */
  async function goneWindow(how: 'crash' | 'kill' = 'crash') {
    const window = fixture.host.createWindow({ width: 320, height: 240, webPreferences: BRIDGED });
    await window.webContents.loadURL(fixture.url('/before-crash.html'));
    window.webContents.on('render-process-gone', (_event, details) => gone.push({ on: 'contents', reason: details.reason }));
    gone.length = 0;
    let ending: Promise<string> | undefined;
    if (how === 'crash') {
      // The crash address never finishes as a load; it ends as an aborted one.
      ending = window.webContents.loadURL('chrome://crash').then(() => 'loaded', (error: Error) => error.message);
    } else {
      // The window is the only one open, so every page renderer of the profile is its.
      for (const pid of pageRenderers(path.join(fixture.userData, 'profile'))) process.kill(pid, 'SIGKILL');
    }
    await waitFor(() => gone.length, (count) => count === 2);
    return { window, ending };
  }

  it.each([
    { how: 'crash' as const, reason: 'crashed' },
    { how: 'kill' as const, reason: 'killed' },
  ])('reports a $how as $reason on the contents and on the app, and a reload brings the page and its bridge back', async ({ how, reason }) => {
    const { window, ending } = await goneWindow(how);
    expect(gone).toEqual([
      { on: 'contents', reason },
      { on: 'app', reason },
    ]);
    if (ending) expect(await ending).toMatch(/^ERR_ABORTED/);
    const { webContents } = window;
    const back = new Promise<void>((resolve) => webContents.once('did-finish-load', () => resolve()));
    webContents.reload();
    await back;
    expect(await webContents.executeJavaScript('[document.title, typeof testBridge]')).toEqual(['/before-crash.html', 'object']);
    window.destroy();
  });

  it.each([
    { upload: 'taken', uploadToServer: true, at: '/crash-upload', uploaded: true },
    { upload: 'refused', uploadToServer: true, at: 'refused', uploaded: false },
    { upload: 'off', uploadToServer: false, at: '/crash-upload', uploaded: false },
  ])('keeps a record of a crash with the extra fields under the user data (upload $upload)', async ({ uploadToServer, at, uploaded }) => {
    const { crashReporter } = fixture.host;
    const submitURL = at === 'refused' ? `http://127.0.0.1:${await refusedPort()}/crash-upload` : fixture.url(at);
    crashReporter.start({ submitURL, uploadToServer, extra: { device: 'pc', appv: '4.2.0.test', mac_addr: '00:11:22:33:44:55' } });
    crashReporter.addExtraParameter('case', at);
    const posted = fixture.requests.length;
    const before = crashReporter.getUploadedReports().length;
    const { window } = await goneWindow();
    const last = await waitFor(() => crashReporter.getLastCrashReport(), (report) => report !== null && !known.has(report.id));
    known.add(last!.id);
    const record = JSON.parse(await readFile(path.join(fixture.userData, 'crashes', `${last!.id}.crash.json`), 'utf8')) as Record<string, unknown>;
    expect(record).toMatchObject({ reason: 'page crashed', parameters: { device: 'pc', appv: '4.2.0.test', mac_addr: '00:11:22:33:44:55', case: at } });
    if (at === 'refused') await waitFor(() => fixture.warnings, (warnings) => warnings.includes('crash report upload failed'));
    const uploads = await waitFor(() => crashReporter.getUploadedReports().length - before, (count) => count === Number(uploaded));
    expect(uploads).toBe(Number(uploaded));
    const sent = fixture.requests.slice(posted).filter((request) => request.pathname === '/crash-upload');
    expect(sent.map((request) => [request.method, JSON.parse(request.body) as unknown])).toEqual(
      uploaded ? [['POST', expect.objectContaining({ id: last!.id, reason: 'page crashed', device: 'pc', appv: '4.2.0.test', mac_addr: '00:11:22:33:44:55' })]] : [],
    );
    window.destroy();
  });

  it('leaves a record the upload at the crash missed to the next run\'s upload, and the facts kept beside it never pass for a crash', async () => {
    const { crashReporter } = fixture.host;
    const quiet = { verbose: () => {}, info: () => {}, warn: () => {} };
    const crashes = path.join(fixture.userData, 'crashes');
    const library = createMianFuns({
      host: fixture.host,
      log: quiet,
      store: createStore({ dir: path.join(fixture.userData, 'store'), encryptionKey: 'test-key', log: quiet }),
      paths: { userData: fixture.userData, install: fixture.userData, logs: path.join(fixture.userData, 'logs'), crashes },
      domain: () => '127.0.0.1',
      config: { CORE_VERSION: '1', CRASH_REPORT_URL: fixture.url('/crash-later'), LOG_UPLOAD_URL: fixture.url('/log'), LOG_KEEP_DAYS: 7, EVENT_URL: fixture.url('/event'), ESK: 'k' },
      appObject: {},
      version: () => '4.2.0',
    });
    crashReporter.start({ submitURL: `http://127.0.0.1:${await refusedPort()}/crash-upload`, uploadToServer: true, extra: { device: 'pc' } });
    const { window } = await goneWindow();
    const crashed = await waitFor(() => crashReporter.getLastCrashReport(), (report) => report !== null && !known.has(report.id));
    known.add(crashed!.id);
    await waitFor(() => fixture.warnings, (warnings) => warnings.includes('crash report upload failed'));
    // The library writes its facts for uploads after the crash, so they are the newest file there.
    await library.wirteUploadFile();
    expect(crashReporter.getLastCrashReport()).toEqual(crashed);
    expect(Number.isNaN(crashed!.date.getTime())).toBe(false);
    const posted = fixture.requests.length;
    expect(await library.uploadCrashInfo('4.2.0')).toBeGreaterThanOrEqual(1);
    const sent = fixture.requests.slice(posted).filter((request) => request.pathname === '/crash-later').map((request) => (JSON.parse(request.body) as { id: string }).id);
    expect(sent).toContain(crashed!.id);
    await expect(access(path.join(crashes, `${crashed!.id}.crash.json`))).rejects.toThrow();
    window.destroy();
  });
});
