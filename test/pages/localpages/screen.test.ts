import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { buildLoginApp, config, openApp, uncover, type AppOptions, type BuiltApp, type OpenedApp } from './harness.js';

const NOTICE = '当前处于无网状态，请稍后重试';

let browser: Browser;
let app: BuiltApp;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), buildLoginApp()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.remove();
});

const remembered = (...entries: [string, string, boolean][]) => ({ temp: JSON.stringify(entries.map(([username, password, save]) => ({ username, password, save }))) });

/** The login screen with its cover taken away, so the pointer reaches it. */
async function withScreen(options: AppOptions, run: (opened: OpenedApp) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 540 } });
  try {
    const opened = await openApp(context, app, options);
    await opened.page.locator('#username').waitFor();
    await uncover(opened.page);
    await run(opened);
  } finally {
    await context.close();
  }
}

async function form(page: Page) {
  return {
    username: await page.inputValue('#username'),
    password: await page.inputValue('#password'),
    opacity: await page.locator('.login-form__submit').evaluate((element) => (element as HTMLElement).style.opacity),
  };
}

const toggle = (page: Page) => page.click('[data-testid="accounts-toggle"]');
const entries = (page: Page) => page.locator('.login-form__entry').allInnerTexts();

describe('remembered accounts', () => {
  it.each([
    ['an absent "temp"', undefined],
    ['an empty list', remembered()],
    ['a text that is not JSON', { temp: '{oops' }],
  ])('with %s the form opens empty, the list shows nothing and the button is at half opacity', async (_name, storage) => {
    await withScreen({ bridge: 'overlay', storage }, async ({ page }) => {
      expect(await form(page)).toEqual({ username: '', password: '', opacity: '0.5' });
      await toggle(page);
      expect(await entries(page)).toEqual([]);
    });
  });

  it('two entries: the form takes the first, at full opacity even with its password empty; a line fills from its entry', async () => {
    await withScreen({ bridge: 'overlay', storage: remembered(['first_one', '', false], ['second_two', 'pw2', true]) }, async ({ page }) => {
      expect(await form(page)).toEqual({ username: 'first_one', password: '', opacity: '1' });
      const label = page.getByText('记住密码');
      expect(await label.evaluate((element) => getComputedStyle(element).color)).not.toBe('rgb(255, 204, 51)');
      await toggle(page);
      expect(await entries(page)).toEqual(['first_one', 'second_two']);
      await page.click('.login-form__entry >> nth=1');
      expect(await form(page)).toEqual({ username: 'second_two', password: 'pw2', opacity: '1' });
      expect(await entries(page)).toEqual([]);
      expect(await page.isChecked('.login-options__keep input')).toBe(true);
      expect(await label.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(255, 204, 51)');
    });
  });

  it('deleting the only entry writes "[]" to "temp" and hides the list', async () => {
    await withScreen({ bridge: 'overlay', storage: remembered(['alpha_1', 'a', true], ['beta_22', 'b', true]) }, async ({ page }) => {
      await toggle(page);
      await page.click('.login-form__delete >> nth=0');
      expect(await entries(page)).toEqual(['beta_22']);
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('temp')))!)).toEqual([{ username: 'beta_22', password: 'b', save: true }]);
      await page.click('.login-form__delete');
      expect(await page.evaluate(() => localStorage.getItem('temp'))).toBe('[]');
      expect(await page.locator('.login-form__accounts').count()).toBe(0);
    });
  });

  it('the option row and the mode switch keep the list open; any other click on the panel closes it', async () => {
    await withScreen({ bridge: 'overlay', storage: remembered(['alpha_1', 'a', true]) }, async ({ page }) => {
      await toggle(page);
      for (const control of ['text=记住密码', '.login-options__keep input', 'text=短信登录', 'text=注册', 'text=忘记密码']) {
        await page.click(control);
        expect(await entries(page), control).toEqual(['alpha_1']);
      }
      await page.click('.login-panel__logo');
      expect(await entries(page)).toEqual([]);
    });
  });
});

describe('typing', () => {
  it('the username keeps letters, digits and "_" and empties the password on every key release', async () => {
    await withScreen({ bridge: 'overlay' }, async ({ page }) => {
      await page.fill('#password', 'kept');
      await page.click('#username');
      await page.keyboard.type('ab-c.d');
      expect(await form(page)).toEqual({ username: 'abcd', password: '', opacity: '0.5' });
      await page.click('#password');
      await page.keyboard.type('p@ss w_1');
      expect(await form(page)).toEqual({ username: 'abcd', password: 'pssw_1', opacity: '1' });
    });
  });

  it.each([
    ['a 5-character saved name', 'ab_cd', remembered(['ab_cd', 'five', true]), ''],
    ['a 6-character saved name', 'abc_de', remembered(['abc_de', 'six', true]), 'six'],
    ['a name whose entry keeps no password', 'abc_de', remembered(['abc_de', 'never', false]), ''],
  ])('%s fills the password: %j', async (_name, typed, storage, password) => {
    await withScreen({ bridge: 'overlay', storage }, async ({ page }) => {
      await page.fill('#username', '');
      await page.click('#username');
      await page.keyboard.type(typed);
      expect(await page.inputValue('#password')).toBe(password);
    });
  });

  it('during a composition, key releases neither filter nor clear', async () => {
    await withScreen({ bridge: 'overlay' }, async ({ page }) => {
      await page.fill('#password', 'kept');
      await page.click('#username');
      await page.dispatchEvent('#username', 'compositionstart');
      await page.keyboard.type('a-b');
      expect(await form(page)).toMatchObject({ username: 'a-b', password: 'kept' });
      await page.dispatchEvent('#username', 'compositionend');
      await page.keyboard.press('c');
      expect(await form(page)).toMatchObject({ username: 'abc', password: '' });
    });
  });
});

/** WCAG contrast of two colours given as rgb()/rgba() texts, the second opaque. */
function contrast(front: string, back: string): number {
  const channels = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
  const [fr, fg, fb, alpha = 1] = channels(front);
  const [br, bg, bb] = channels(back);
  const mixed = [fr * alpha + br * (1 - alpha), fg * alpha + bg * (1 - alpha), fb * alpha + bb * (1 - alpha)];
  const luminance = ([r, g, b]: number[]) =>
    [r, g, b].map((value) => value / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
  const [light, dark] = [luminance(mixed), luminance([br, bg, bb])].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

describe('readable on the dark panel', () => {
  it('writes 注册 and 忘记密码 in a colour that reads on the panel', async () => {
    await withScreen({ bridge: 'overlay' }, async ({ page }) => {
      const panel = await page.locator('.login-panel').evaluate((element) => getComputedStyle(element).backgroundColor);
      for (const text of ['注册', '忘记密码']) {
        const colour = await page.getByText(text, { exact: true }).evaluate((element) => getComputedStyle(element).color);
        expect(contrast(colour, panel)).toBeGreaterThanOrEqual(4.5);
      }
    });
  });

  it('shows the tick of a checked 记住密码 box', async () => {
    await withScreen({ bridge: 'overlay' }, async ({ page }) => {
      await page.click('text=记住密码');
      // Away from the box, so it shows as checked and not as hovered.
      await page.mouse.move(600, 10);
      expect(await page.isChecked('.login-options__keep input')).toBe(true);
      const box = page.locator('.login-options__keep .ant-checkbox-inner');
      await box.evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)));
      const panel = await page.locator('.login-panel').evaluate((element) => getComputedStyle(element).backgroundColor);
      const { fill, tick, opacity } = await box.evaluate((element) => {
        const after = getComputedStyle(element, '::after');
        return { fill: getComputedStyle(element).backgroundColor, tick: after.borderRightColor, opacity: Number(after.opacity) };
      });
      // The tick is drawn over the box's own fill, or over the panel where the box has none.
      const behind = contrast(fill, panel) === 1 || fill.endsWith(', 0)') ? panel : fill;
      expect(opacity).toBe(1);
      expect(contrast(tick, behind)).toBeGreaterThanOrEqual(3);
    });
  });
});

describe('actions that need the service', () => {
  const toast = (page: Page) => page.locator('.login-toast');

  it.each([
    ['Enter with both fields empty', (page: Page) => page.press('#username', 'Enter')],
    ['the submit button', (page: Page) => page.click('.login-form__submit')],
    ['短信登录', (page: Page) => page.click('text=短信登录')],
    ['注册', (page: Page) => page.click('text=注册')],
    ['忘记密码', (page: Page) => page.click('text=忘记密码')],
  ])('%s shows the no-network notice', async (_name, act) => {
    await withScreen({ bridge: 'overlay' }, async ({ page }) => {
      await act(page);
      await toast(page).waitFor();
      expect(await toast(page).innerText()).toBe(NOTICE);
      // The notice grows in with the kit's motion: judge its size once that has ended.
      const size = async () => {
        const box = await page.locator('.login-toast .ant-message-notice-content').boundingBox();
        return box && [box.width, box.height];
      };
      await expect.poll(size).toEqual([270, 72]);
    });
  });

  it('a notice lasts 2 seconds, 100 pixels from the top, one at a time, above the cover', async () => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 540 } });
    try {
      const { page } = await openApp(context, app, { bridge: 'overlay', clock: true });
      await page.locator('#username').waitFor();
      await page.press('#username', 'Enter');
      await page.press('#username', 'Enter');
      // The replaced toast only fades out; the one that stays is the one that is not leaving.
      const staying = page.locator('.ant-message-notice-wrapper:not([class*="leave"]) .login-toast');
      await page.clock.runFor(300);
      await staying.waitFor();
      expect(await staying.count()).toBe(1);
      const top = await page.locator('.ant-message').evaluate((element) => element.getBoundingClientRect().top);
      expect(top).toBe(100);
      const box = (await staying.locator('.ant-message-notice-content').boundingBox())!;
      expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.login-toast') !== null, [box.x + 5, box.y + 5])).toBe(true);
      await page.clock.runFor(1600);
      expect(await staying.count()).toBe(1);
      await page.clock.runFor(600);
      await staying.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});

describe('bridge calls', () => {
  it('close with no bridge object alerts "请在盒子中打开"', async () => {
    await withScreen({ bridge: 'none' }, async ({ page }) => {
      const dialog = page.waitForEvent('dialog');
      void page.click('.login-panel__close');
      const shown = await dialog;
      expect(shown.message()).toBe('请在盒子中打开');
      await shown.dismiss();
    });
  });

  it.each([
    ['login', [{ name: 'quitBox', args: [{}, '[function]'] }, { name: 'controlWindow', args: [{ operation: 'hide', target: 'login' }, '[function]'] }]],
    ['overlay', [{ name: 'quitBox', args: [{}, '[function]'] }]],
  ] as const)('close under the %s bridge sends what it offers', async (bridge, expected) => {
    await withScreen({ bridge, blackWords: 'hang' }, async ({ page, settle }) => {
      await page.click('.login-panel__close');
      expect(await settle()).toEqual(expected);
    });
  });

  it('the agreement links open the platform pages in the outside browser', async () => {
    await withScreen({ bridge: 'login', blackWords: 'hang' }, async ({ page, settle }) => {
      expect(await page.locator('.login-agreement').innerText()).toBe('登录即同意《用户授权协议》《用户隐私政策》');
      await page.click('text=《用户授权协议》');
      await page.click('text=《用户隐私政策》');
      expect(await settle()).toEqual([
        { name: 'openExternalBrower', args: [{ url: config.localApp.userAgreementUrl }, '[function]'] },
        { name: 'openExternalBrower', args: [{ url: config.localApp.privacyPolicyUrl }, '[function]'] },
      ]);
    });
  });
});

describe('verification widget', () => {
  const recorder = `globalThis.${config.localApp.captchaInitGlobal} = (options, onLoad, onError) => { globalThis.captchaSetUp = { options, callbacks: [typeof onLoad, typeof onError] }; };`;

  it('is set up in #ydn in float mode once the service script arrives', async () => {
    await withScreen({ bridge: 'overlay', captchaScript: recorder }, async ({ page }) => {
      await page.waitForFunction(() => 'captchaSetUp' in globalThis);
      const setUp = await page.evaluate(() => (globalThis as unknown as { captchaSetUp: { options: Record<string, unknown> } }).captchaSetUp);
      expect(setUp).toEqual({
        options: { captchaId: config.localApp.captchaId, element: '#ydn', mode: 'float', width: '276px', apiVersion: 2 },
        callbacks: ['function', 'function'],
      });
    });
  });

  it('without the service script the element stays empty and the screen works', async () => {
    await withScreen({ bridge: 'overlay' }, async ({ page }) => {
      expect(await page.locator('#ydn').innerHTML()).toBe('');
      await page.click('#username');
      await page.keyboard.type('ab');
      expect(await page.inputValue('#username')).toBe('ab');
    });
  });
});
