/*
 * Drives the security dialog from the click that opens it to the events it reports. A demo
 * platform and an in-process shell are brought to the main page once; the test then clicks there,
 * reads the dialog's page, answers it and looks at what the platform received. The values found in
 * the dialog's localStorage serve twice: they are compared with the shell's state, then with the
 * body and headers of each event.
 */
import { createHmac } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../src/host/types.js';
import type { ReceivedPost } from '../../demo/platform/index.js';
import { reachMainPage, startDemo, startInProcessShell, waitFor, type DemoRun, type InProcessShell } from '../support/e2e.js';
import { removeTempDirs } from '../support/shell.js';

const ANTIVIRUS = 'tools/clamscan';

let demo: DemoRun;
let shell: InProcessShell;
let main: BrowserWindow;

beforeAll(async () => {
  // An antivirus program of the installation's own, so the dialog finds the tool installed.
  demo = await startDemo((config) => {
    config.security.antivirusPaths = [ANTIVIRUS];
  });
  shell = await startInProcessShell(demo);
  const program = path.join(shell.paths.install, ANTIVIRUS);
  mkdirSync(path.dirname(program), { recursive: true });
  // An empty file is enough: the test needs the tool to be found, not run. It is written before
  // the main page is reached, so it exists when the dialog looks for it.
  writeFileSync(program, '');
  main = await reachMainPage(shell);
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed halfway. The check on
  // leftovers comes last, so a failure there does not keep the platform or the directories from
  // being cleaned up.
  const left = await shell?.quit();
  await demo?.platform.close();
  removeTempDirs();
  expect(left).toEqual([]);
});

interface EventRecord {
  d: string;
  i: string;
  t: string;
  sign: string;
}

/**
 * A function rather than a value, so each poll filters the list as it stands at that moment.
 */
const dialogEvents = (): ReceivedPost[] => demo.platform.control.received.events.filter((post) => post.path.endsWith('/v1/newLog'));

describe('the security dialog opened from the main page', () => {
  it('shows the reminder with the injected values, closes on "我知道了" and reports signed events', async () => {
    // Posts received on the way to the main page are dropped here, so the exact list of events
    // below holds the dialog's alone.
    demo.platform.control.clearReceived();
    await main.webContents.executeJavaScript('document.getElementById("defend").click()');
    const dialog = await waitFor('the dialog window', () => shell.ctx.state.messageWindow);
    // The window is in the shell's state before its page has loaded; a script sent too early would
    // not find the elements read below.
    await waitFor('the dialog page', () => /\/message\.html$/.test(dialog.webContents.getURL()) && !dialog.webContents.isLoading());
    await waitFor('the check to name the button', async () =>
      (await dialog.webContents.executeJavaScript('document.getElementById("answer").textContent')) === '我知道了' &&
      (await dialog.webContents.executeJavaScript('!document.getElementById("box").hidden')));

    const stored = (await dialog.webContents.executeJavaScript(
      `Object.fromEntries(['uploadUrl', 'channel', 'appv', 'm-os', 'm-mac', 'deviceIdEle'].map((key) => [key, localStorage.getItem(key)]))`,
    )) as Record<string, string | null>;
    expect(stored).toMatchObject({ uploadUrl: demo.config.library.REPORTDOMAIN, channel: '', appv: shell.ctx.state.currentVersion });
    expect(stored['m-os']).toMatch(/^\S+ \S+ \S+$/);
    expect(stored['m-mac']).toBe(String(shell.ctx.store.get('MAC') ?? ''));
    expect(stored.deviceIdEle).toBe(shell.ctx.state.deviceIdEle);
    expect(await dialog.webContents.executeJavaScript('document.getElementById("warning").hidden')).toBe(true);

    await dialog.webContents.executeJavaScript('document.getElementById("answer").click()');
    await waitFor('the dialog to close', () => dialog.isDestroyed(), 10_000);
    expect(shell.ctx.state.messageWindow).toBeNull();

    // Revealed, answered, closed by the shell: two "jiechi" and one "jiechi_tongyishadu".
    await waitFor('the three events', () => dialogEvents().length >= 3, 10_000);
    const events = dialogEvents();
    // Sorted because the posts may arrive in any order. The exact comparison also fails on a
    // fourth event, which the wait for at least three would let through.
    expect(events.map((post) => (post.json as EventRecord).i).sort()).toEqual(['jiechi', 'jiechi', 'jiechi_tongyishadu']);
    for (const post of events) {
      const body = post.json as EventRecord;
      expect(Object.keys(body)).toEqual(['d', 'i', 't', 'sign']);
      expect(JSON.parse(body.d)).toEqual({ uid: stored.deviceIdEle });
      expect(body.t).toMatch(/^\d+000$/);
      // The signature covers the d text exactly as sent, not a parsed and rewritten copy. For d
      // {"uid":"abc"}, i jiechi and t 1700000000000 the signed text is
      // d={"uid":"abc"}&i=jiechi&t=1700000000000.
      const signature = createHmac('sha1', demo.config.security.collectSignKey).update(`d=${body.d}&i=${body.i}&t=${body.t}`).digest('hex');
      expect(body.sign).toBe(signature);
      expect(post.headers).toMatchObject({ device: 'pc', appv: stored.appv, channel: '', deviceos: stored['m-os'], deviceid: stored['m-mac'] });
      expect(post.headers['content-type']).toBe('application/json;charset=utf-8');
    }
    // No scan was asked for, so the main page's hook was never called.
    expect(await main.webContents.executeJavaScript('document.getElementById("defend-count").textContent')).toBe('0');
  });
});
