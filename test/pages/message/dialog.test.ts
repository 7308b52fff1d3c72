import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { buildDialog, config, DIALOG_SIZE, openDialog, startCollector, type BuiltDialog, type Collector, type OpenedDialog } from './harness.js';

const CHECKING = '正在检测，请稍等片刻…';
const TIP = '正在启动杀毒，请稍等片刻…';
const REMINDER = [
  'Orvo盒子安全提醒',
  '系统检测您的电脑已安装杀毒软件，如遇到Orvo盒子页面显示异常和无法进行游戏等问题，建议您使用杀毒软件杀毒，完成杀毒后重新进入盒子使用',
];
const WARNING = ['电脑可能存在木马病毒入侵', '系统检测您的电脑可能被劫持木马或其他电脑病毒入侵，将导致Orvo盒子页面显示异常和无法进行游戏，建议您进行杀毒重新进入盒子使用'];

let browser: Browser;
let built: BuiltDialog;
let collector: Collector;

beforeAll(async () => {
  [browser, built, collector] = await Promise.all([launchBrowser(), buildDialog(), startCollector()]);
});

afterAll(async () => {
  await browser?.close();
  await built?.remove();
  await collector?.close();
});

beforeEach(() => {
  collector.events.length = 0;
  collector.status = 200;
});

const shellValues = () => ({
  uploadUrl: collector.base,
  channel: 'qq',
  appv: '4.2.0.qq',
  'm-os': 'win32 10.0.19045 x64',
  'm-mac': '00:1a:2b:3c:4d:5e',
  deviceIdEle: 'device-0001',
});

async function withDialog(run: (dialog: OpenedDialog, context: BrowserContext) => Promise<void>, storage: Record<string, string> = shellValues()): Promise<void> {
  const context = await browser.newContext({ viewport: DIALOG_SIZE });
  try {
    await run(await openDialog(context, built.address, storage), context);
  } finally {
    await context.close();
  }
}

const eventNames = () => collector.events.map((event) => (JSON.parse(event.body) as { i: string }).i);
const waitForEvents = (count: number) => vi.waitFor(() => expect(collector.events).toHaveLength(count), { timeout: 5000 });

describe('the security dialog page', () => {
  it('is titled 安全提醒 and at load shows only the checking line, its hidden box holding the reminder and 我知道了', async () => {
    await withDialog(async ({ page, visibleTexts }) => {
      expect(await page.title()).toBe('安全提醒');
      expect(await visibleTexts()).toEqual([CHECKING]);
      await page.locator('#box').evaluate((box) => ((box as HTMLElement).hidden = false));
      expect(await visibleTexts()).toEqual([CHECKING, ...REMINDER, '我知道了']);
      expect(collector.events).toEqual([]);
    });
  });

  it('shows the reminder at isChecking(true), then the warning or the reminder as check answers, and the checking line at isChecking(false)', async () => {
    await withDialog(async ({ hook, visibleTexts }) => {
      await hook('isChecking', true);
      expect(await visibleTexts()).toEqual([...REMINDER, '我知道了']);
      await hook('check', true);
      expect(await visibleTexts()).toEqual([...WARNING, '立即杀毒']);
      await hook('check', false);
      expect(await visibleTexts()).toEqual([...REMINDER, '我知道了']);
      await hook('isChecking', false);
      expect(await visibleTexts()).toEqual([CHECKING]);
      await waitForEvents(2);
      expect(eventNames()).toEqual(['jiechi', 'jiechi']);
    });
  });

  it('我知道了 posts jiechi_tongyishadu and confirms false at once', async () => {
    await withDialog(async ({ page, hook, settle }) => {
      await hook('isChecking', true);
      await hook('check', false);
      await page.click('#answer');
      expect(await settle()).toEqual([{ name: 'confirm', args: [false] }]);
      await waitForEvents(2);
      expect(eventNames()).toEqual(['jiechi', 'jiechi_tongyishadu']);
    });
  });

  it('立即杀毒 shows the tip for 6000 ms, then confirms true and shows the box again', async () => {
    await withDialog(async ({ page, hook, settle, visibleTexts }) => {
      await hook('isChecking', true);
      await hook('check', true);
      await page.click('#answer');
      expect(await visibleTexts()).toEqual([TIP]);
      await page.clock.runFor(5999);
      expect(await settle()).toEqual([]);
      expect(await visibleTexts()).toEqual([TIP]);
      await page.clock.runFor(1);
      expect(await settle()).toEqual([{ name: 'confirm', args: [true] }]);
      expect(await visibleTexts()).toEqual([...WARNING, '立即杀毒']);
      await waitForEvents(2);
      expect(eventNames()).toEqual(['jiechi', 'jiechi_tongyishadu']);
    });
  });

  it('a press before check has answered posts jiechi_tongyishadu and does nothing else', async () => {
    await withDialog(async ({ page, hook, settle, visibleTexts }) => {
      await hook('isChecking', true);
      await page.click('#answer');
      await page.clock.runFor(7000);
      expect(await settle()).toEqual([]);
      expect(await visibleTexts()).toEqual([...REMINDER, '我知道了']);
      await waitForEvents(2);
      expect(eventNames()).toEqual(['jiechi', 'jiechi_tongyishadu']);
    });
  });

  it('the close control at the top right of the box calls cancel and never confirm', async () => {
    await withDialog(async ({ page, hook, settle }) => {
      await hook('isChecking', true);
      await hook('check', true);
      const [box, close] = await Promise.all(['#box', '#close'].map((selector) => page.locator(selector).boundingBox()));
      expect(close!.x + close!.width).toBeGreaterThan(box!.x + box!.width - 24);
      expect(close!.y).toBeLessThan(box!.y + 24);
      await page.click('#close');
      await page.clock.runFor(7000);
      expect(await settle()).toEqual([{ name: 'cancel', args: [] }]);
    });
  });

  it('has no drag area, so the dialog stays where it opened', async () => {
    await withDialog(async ({ page, hook }) => {
      await hook('isChecking', true);
      const regions = await page.evaluate(() =>
        [...document.querySelectorAll('*')].map((element) => getComputedStyle(element).getPropertyValue('app-region') || getComputedStyle(element).getPropertyValue('-webkit-app-region')),
      );
      expect(regions.filter((region) => region === 'drag')).toEqual([]);
    });
  });
});

describe('the events the dialog posts', () => {
  const sign = (text: string) => createHmac('sha1', config.security.collectSignKey).update(text).digest('hex');

  it('are signed POSTs to the collection address with the stored client values', async () => {
    await withDialog(async ({ page, hook }) => {
      const before = await page.evaluate(() => Date.now());
      await hook('isChecking', true);
      await waitForEvents(1);
      const [event] = collector.events;
      expect(event.url).toBe('/collect/v1/newLog');
      expect(event.headers).toMatchObject({
        'content-type': 'application/json;charset=utf-8',
        device: 'pc',
        appv: '4.2.0.qq',
        channel: 'qq',
        deviceos: 'win32 10.0.19045 x64',
        deviceid: '00:1a:2b:3c:4d:5e',
        devicemodel: '',
        devicebrand: '',
        nettype: '',
      });
      const body = JSON.parse(event.body) as Record<string, string>;
      expect(Object.keys(body)).toEqual(['d', 'i', 't', 'sign']);
      expect(body).toMatchObject({ d: '{"uid":"device-0001"}', i: 'jiechi', t: String(Math.floor(before / 1000) * 1000) });
      expect(body.t).toMatch(/^\d+000$/);
      expect(body.sign).toBe(sign(`d=${body.d}&i=${body.i}&t=${body.t}`));
      expect(body.sign).toMatch(/^[0-9a-f]{40}$/);
    });
  });

  it.each([
    ['4.2.0.x&y', '4.2.0.x'],
    ['4.2.0.x&', '4.2.0.x&'],
    ['4.2.0&a&b', '4.2.0'],
    ['4.2.0.qq', '4.2.0.qq'],
  ])('send a stored appv %s as %s', async (stored, sent) => {
    await withDialog(
      async ({ hook }) => {
        await hook('isChecking', true);
        await waitForEvents(1);
        expect(collector.events[0].headers.appv).toBe(sent);
      },
      { ...shellValues(), appv: stored },
    );
  });

  it('carry an empty uid while the shell has no device identifier', async () => {
    await withDialog(
      async ({ hook }) => {
        await hook('isChecking', true);
        await waitForEvents(1);
        const body = JSON.parse(collector.events[0].body) as Record<string, string>;
        expect(body.d).toBe('{"uid":""}');
        expect(body.sign).toBe(sign(`d={"uid":""}&i=jiechi&t=${body.t}`));
      },
      { ...shellValues(), deviceIdEle: '' },
    );
  });

  it('that fail change nothing in the dialog', async () => {
    for (const failing of [{ status: 500 }, { uploadUrl: 'http://127.0.0.1:9/collect' }]) {
      collector.status = failing.status ?? 200;
      await withDialog(
        async ({ page, hook, settle, visibleTexts }) => {
          await hook('isChecking', true);
          await hook('check', false);
          expect(await visibleTexts()).toEqual([...REMINDER, '我知道了']);
          await page.click('#answer');
          expect(await settle()).toEqual([{ name: 'confirm', args: [false] }]);
        },
        { ...shellValues(), uploadUrl: failing.uploadUrl ?? collector.base },
      );
    }
  });

  it('are on their way, kept alive, once isChecking has returned, so the shell may close the window at once', async () => {
    await withDialog(async ({ page }) => {
      const issued = await page.evaluate(async () => {
        const kept: (boolean | undefined)[] = [];
        const send = window.fetch;
        window.fetch = (input, init) => (kept.push(init?.keepalive), send(input, init));
        await (globalThis as unknown as { isChecking(ready: boolean): Promise<void> }).isChecking(false);
        return kept;
      });
      expect(issued).toEqual([true]);
      await page.close();
      await waitForEvents(1);
      expect(eventNames()).toEqual(['jiechi']);
    });
  });
});
