import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostEvent, WebContents } from '../../../src/host/types.js';
import { startChromiumFixture, type ChromiumFixture } from './fixture.js';
import { waitFor } from './processes.js';

const TITLE = '应用程序发生错误，是否要重新加载应用程序？';

describe('Chromium host: message dialog', () => {
  let fixture: ChromiumFixture;
  const created: WebContents[] = [];

  beforeAll(async () => {
    fixture = await startChromiumFixture();
    await fixture.host.app.whenReady();
    fixture.host.app.on('web-contents-created', (_event: HostEvent, contents: WebContents) => created.push(contents));
  });
  afterAll(() => fixture.close());

  /** Opens a dialog and waits until its window shows its buttons. */
  async function open(buttons: string[]) {
    const before = created.length;
    const answer = fixture.host.dialog.showMessageBox(null, { type: 'error', title: TITLE, message: '', buttons });
    const contents = await waitFor(() => created[before], Boolean);
    await waitFor(() => contents.executeJavaScript('document.querySelectorAll("button").length'), (count) => count === buttons.length);
    return { answer, contents };
  }

  it.each([
    { press: 0, label: '是' },
    { press: 1, label: '否' },
  ])('answers with the index of the button pressed ($label) and closes its window', async ({ press }) => {
    const { answer, contents } = await open(['是', '否']);
    const shown = await contents.executeJavaScript(`({ title: document.title, buttons: [...document.querySelectorAll('button')].map((b) => b.textContent),
      width: innerWidth, local: location.protocol, lines: document.body.innerText.split('\\n').filter(Boolean) })`);
    // The window has no frame to show a title in, so the question must stand in its body, above the buttons.
    expect(shown).toEqual({ title: TITLE, buttons: ['是', '否'], width: expect.any(Number), local: 'data:', lines: [TITLE, '是', '否'] });
    expect((shown as { width: number }).width).toBeLessThan(640);
    await contents.executeJavaScript(`document.querySelectorAll('button')[${press}].click()`);
    expect(await answer).toEqual({ response: press });
    expect(await waitFor(() => contents.isDestroyed(), Boolean)).toBe(true);
    expect(fixture.host.getAllWindows()).toEqual([]);
  });

  it('shows texts as text, not as markup', async () => {
    const { answer, contents } = await open(['<b>x</b>']);
    expect(await contents.executeJavaScript(`[document.querySelector('button').textContent, document.querySelectorAll('b').length]`)).toEqual(['<b>x</b>', 0]);
    await contents.executeJavaScript(`document.querySelector('button').click()`);
    expect(await answer).toEqual({ response: 0 });
  });
});
