/**
 * The host service library's remaining channels: start at log-on, system-wide shortcuts that call
 * a page hook, the floating ball, analytics events, and the shell's own update check.
 */
import type { BrowserWindow, Rectangle } from '../host/types.js';
import type { ShellContext } from '../context.js';
import { callPageHook, isPlainIdentifier } from '../pageContract.js';
import { drop, dropLoad } from '../log.js';
import { CHANNEL } from '../static/remark.js';
import { isRecord } from '../render/envelope.js';
import { ok, refused, targetWindow, type Handler, type Payload } from './answers.js';

/**
 * Pages send flags in several forms; other values, such as 2, "yes" or a missing field, count as
 * off.
 */
const isSet = (value: unknown): boolean => value === true || value === 1 || value === '1' || value === 'true';
/**
 * Takes numbers and numeric text: "120.6" gives 121, while 0, -5, "abc" and undefined give the
 * fallback.
 */
const positive = (value: unknown, fallback: number): number => (Number(value) > 0 ? Math.round(Number(value)) : fallback);

/** What a window was before it became the ball, to give it back. */
const balls = new WeakMap<BrowserWindow, { bounds: Rectangle; resizable: boolean }>();
/**
 * The default width and height of a ball, and also the upper limit of its default minimum size.
 */
const BALL_SIZE = 80;

/** Dotted versions compared part by part as numbers: "4.10.0" is newer than "4.9.1". */
export function isNewer(version: string, than: string): boolean {
  // A part that does not start with a digit counts as 0, and text after the digits is ignored, so
  // "4.10.0-beta" compares as 4, 10, 0.
  const a = version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const b = than.split('.').map((part) => Number.parseInt(part, 10) || 0);
  // Runs over the longer version, with missing parts read as 0, so "4.10" and "4.10.0" are equal.
  for (let index = 0; index < Math.max(a.length, b.length); index++) {
    // The first differing part decides: for "4.10.0" against "4.9.1" the second parts 10 and 9
    // give true, and the last ones are not looked at.
    if ((a[index] ?? 0) !== (b[index] ?? 0)) return (a[index] ?? 0) > (b[index] ?? 0);
  }
  return false;
}

/**
 * Works both ways: with `reset` it gives the window back its saved bounds, otherwise it shapes the
 * window into a ball. The entry in `balls` is what marks a window as being a ball.
 */
function toBall(ctx: ShellContext, payload: Payload, window: BrowserWindow): void {
  const saved = balls.get(window);
  if (isSet(payload.reset)) {
    // Without a saved state there is nothing to give back, so a window that is not a ball is left
    // untouched.
    if (!saved) return;
    // Dropping the entry lets the next change to a ball save the window's bounds of that time.
    balls.delete(window);
    window.setAlwaysOnTop(false);
    window.setSkipTaskbar(false);
    window.setResizable(saved.resizable);
    window.setBounds(saved.bounds);
    return;
  }
  // Saved only on the first call. A second call while the window is a ball, say to resize it,
  // would otherwise save the ball's own bounds, and `reset` could no longer restore the window.
  if (!saved) balls.set(window, { bounds: window.getBounds(), resizable: window.isResizable() });
  const width = positive(payload.width, BALL_SIZE);
  const height = positive(payload.height, BALL_SIZE);
  // The default minimum is the smaller of the ball's size and 80: a width of 120 gives 80, a width
  // of 60 gives 60. It is set before the bounds, so that the normal window's larger minimum no
  // longer applies when the window shrinks.
  window.setMinimumSize(positive(payload.minW, Math.min(width, BALL_SIZE)), positive(payload.minH, Math.min(height, BALL_SIZE)));
  window.setResizable(isSet(payload.resizeable));
  // Starts with the size alone; a coordinate is added only when the page sends a usable one, so
  // the window is not moved to a made-up position.
  const bounds: Partial<Rectangle> = { width, height };
  if (Number.isFinite(Number(payload.posX)) && payload.posX !== undefined) bounds.x = Math.round(Number(payload.posX));
  if (Number.isFinite(Number(payload.posY)) && payload.posY !== undefined) bounds.y = Math.round(Number(payload.posY));
  window.setBounds(bounds);
  // On unless the page says otherwise: a missing field means true, a given one goes through
  // `isSet`. The taskbar line below follows the same rule.
  window.setAlwaysOnTop(payload.alwayTop === undefined || isSet(payload.alwayTop));
  window.setSkipTaskbar(payload.skipTaskbar === undefined || isSet(payload.skipTaskbar));
  const focusFun = typeof payload.focusFun === 'string' ? payload.focusFun : '';
  // The hook is called once, on the change to a ball, and is not awaited. A name that is no plain
  // identifier is skipped without failing the call.
  if (focusFun && isPlainIdentifier(focusFun)) drop(callPageHook(ctx, window.webContents, focusFun, [], { ifPresent: true }), ctx.log, 'toBall focusFun fail:');
}

const burying = (ctx: ShellContext, eventname: string, properities: Record<string, unknown>) =>
  ctx.library.MianFuns.Burying({ uid: '', eventname, eventtype: 'track', properities });

/**
 * Fails by throwing: a failed request, unreadable JSON or a missing version rejects, and the
 * wrapper around the handlers turns that into a refusal.
 */
async function latestRelease(ctx: ShellContext): Promise<{ version: string; info: unknown; currentVersion: string; hasUpdate: boolean }> {
  const body = await ctx.library.requestByNet({ url: ctx.urls.testJson });
  const document = JSON.parse(body) as { version?: unknown; info?: unknown };
  if (typeof document.version !== 'string' || !document.version) throw new Error('the test document names no version');
  const currentVersion = ctx.state.currentVersion || ctx.version;
  return { version: document.version, info: document.info ?? '', currentVersion, hasUpdate: isNewer(document.version, currentVersion) };
}

/** Opens the shell's update window on the platform's update page with the latest release. */
async function openUpdater(ctx: ShellContext, status: number): Promise<{ version: string; hasUpdate: boolean }> {
  const release = await latestRelease(ctx);
  // Returns before the state or the window is touched; callers tell this case by `hasUpdate`.
  if (!release.hasUpdate) return release;
  // Filled in before the page starts to load, so the release data is in place by the time that
  // page runs.
  ctx.state.upload_info = { status, version: release.version, info: release.info };
  const updater = ctx.state.updaterWindow;
  if (!updater || updater.isDestroyed()) throw new Error('the update window is gone');
  // The load is not awaited: the window is shown at once, and a failed load reaches the log, not
  // the caller.
  dropLoad(updater.webContents.loadURL(ctx.urls.updatePage), ctx.log, 'load update page fail:');
  updater.show();
  return release;
}

export const SERVICE_HANDLERS: Record<string, Handler> = {
  [CHANNEL.BOOT_START]: async (ctx, { payload, answer }) => {
    // With `isGet` the channel only reports the current setting and ignores `state`.
    if (isSet(payload.isGet)) return answer(ok('获取成功', { state: (await ctx.host.app.getLoginItemSettings()).openAtLogin }));
    const state = isSet(payload.state);
    await ctx.host.app.setLoginItemSettings(state ? { openAtLogin: true, args: ['--openAsHidden'] } : { openAtLogin: false });
    answer(ok('设置成功', { state }));
  },
  [CHANNEL.REGISTKEYGLOBAL]: (ctx, { payload, answer, window }) => {
    const keyName = typeof payload.keyName === 'string' ? payload.keyName : '';
    if (!keyName) return answer(refused('keyName不能为空'));
    // Releasing a shortcut needs only its key, so this comes before the hook name and the window
    // are checked.
    if (isSet(payload.isUnReg)) {
      ctx.host.globalShortcut.unregister(keyName);
      return answer(ok('注销成功', { keyName }));
    }
    const funName = typeof payload.funName === 'string' ? payload.funName : '';
    // Checked at registration, where the page can still be told; at a key press there is no call
    // left to answer.
    if (!isPlainIdentifier(funName)) return answer(refused(`请检查参数funName:${funName}`));
    const winId = typeof payload.winId === 'string' && payload.winId ? payload.winId : undefined;
    if (!targetWindow(ctx, { winId }, window)) return answer(refused('窗口不存在'));
    // The latest registration wins: an earlier callback for the same key is removed first, even if
    // another window set it.
    if (ctx.host.globalShortcut.isRegistered(keyName)) ctx.host.globalShortcut.unregister(keyName);
    // The window is looked up at each press: a child window may have been closed meanwhile.
    const registered = ctx.host.globalShortcut.register(keyName, () => {
      const target = targetWindow(ctx, { winId }, window);
      // The hook receives the key's name, so one function can serve several shortcuts.
      if (target) drop(callPageHook(ctx, target.webContents, funName, [keyName], { ifPresent: true }), ctx.log, 'registKeyGlobal hook fail:');
    });
    answer(registered ? ok('注册成功', { keyName }) : refused(`快捷键已被占用:${keyName}`));
  },
  [CHANNEL.TOBALL]: (ctx, { payload, answer, window }) => {
    const target = targetWindow(ctx, { winId: payload.target }, window);
    if (!target) return answer(refused('窗口不存在'));
    toBall(ctx, payload, target);
    // The text follows the request, so a `reset` of a window that was no ball is also answered as
    // restored.
    answer(ok(isSet(payload.reset) ? '已还原' : '已切换为悬浮球'));
  },
  [CHANNEL.SDK_UPDADE]: async (ctx, { payload, answer }) => {
    if (typeof payload.key !== 'string' || !payload.key) return answer(refused('key不能为空'));
    // Event properties must be a record: `params` of 5 is sent as { params: 5 }, and missing ones
    // as { params: null }.
    await burying(ctx, payload.key, isRecord(payload.params) ? payload.params : { params: payload.params ?? null });
    answer(ok('上报成功'));
  },
  [CHANNEL.BIG_DATA]: async (ctx, { payload, answer }) => {
    if (typeof payload.key !== 'string' || !payload.key) return answer(refused('key不能为空'));
    await burying(ctx, payload.key, { value: payload.value ?? null, op: payload.op ?? null });
    answer(ok('上报成功'));
  },
  [CHANNEL.BAIDU_BUSINESS_UPLOAD]: async (ctx, { payload, answer }) => {
    const attribution: Record<string, unknown> = {};
    // Only keys present in the store are added, so an unset one is absent from the event rather
    // than null.
    for (const key of ['qhclickid360', 'baiduText']) if (ctx.store.isSet(key)) attribution[key] = ctx.store.get(key);
    await burying(ctx, 'baiduBusiness', { newType: payload.newType ?? null, businessType: payload.businessType ?? null, businessInfo: payload.businessInfo ?? null, ...attribution });
    answer(ok('上报成功'));
  },
  [CHANNEL.CHECK_UPDATE]: async (ctx, { answer }) => answer(ok('获取成功', await latestRelease(ctx))),
  [CHANNEL.DOWNLOAD_UPDATE]: async (ctx, { answer }) => {
    // The number becomes `upload_info.status`: 0 for this channel and 1 for INTALL_UPDATE, which
    // is how the two requests differ in the shared state.
    const release = await openUpdater(ctx, 0);
    answer(release.hasUpdate ? ok('已打开更新窗口', release) : ok('已是最新版本', release));
  },
  [CHANNEL.INTALL_UPDATE]: async (ctx, { answer }) => {
    const release = await openUpdater(ctx, 1);
    // Reached with an update only after `openUpdater` has shown the window; if that window is gone
    // it throws, and the tray and `currentWindow` keep their former state.
    if (release.hasUpdate) {
      ctx.state.currentWindow = 'updater';
      ctx.library.MianFuns.createTray('updater', { loginWindow: ctx.state.loginWindow, mainWindow: ctx.state.mainWindow, updaterWindow: ctx.state.updaterWindow }, ctx.state.isPublish, ctx.state.tray);
    }
    answer(release.hasUpdate ? ok('已打开更新窗口', release) : ok('已是最新版本', release));
  },
};
