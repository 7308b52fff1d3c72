/**
 * The shell's fixed windows and their options. Every window is frameless with spell checking
 * off; page scripts never get Node. Each window's contents are registered with the bridge script
 * they run, which is what the dispatcher trusts when a message arrives.
 */
import path from 'node:path';
import type { BridgeScript, BrowserView, BrowserWindow, WebPreferences, WindowOptions } from './host/types.js';
import { registerContents, type ShellContext } from './context.js';
import { hardenContents } from './guards.js';

/** The windows the tray's menu and click bring back. */
export const topWindows = (ctx: ShellContext) => ({
  loginWindow: ctx.state.loginWindow,
  mainWindow: ctx.state.mainWindow,
  updaterWindow: ctx.state.updaterWindow,
});

export const appIcon = (ctx: ShellContext): string => path.join(ctx.paths.app, 'assets', 'app.ico');

const isolated = (bridge: BridgeScript | undefined, webSecurity = true): WebPreferences => ({
  ...(bridge ? { bridge } : {}),
  sandbox: true,
  contextIsolation: true,
  webSecurity,
  nodeIntegration: false,
  spellcheck: false,
});

// The overlay views share the page's global object with their bridge, which places `raw` there.
const overlay: WebPreferences = { bridge: 'overlay', sandbox: false, contextIsolation: false, webSecurity: true, nodeIntegration: false, spellcheck: false };

function windowOf(ctx: ShellContext, options: WindowOptions): BrowserWindow {
  const window = ctx.host.createWindow({ frame: false, ...options });
  const bridge = options.webPreferences.bridge;
  if (bridge) registerContents(ctx, window.webContents, bridge);
  hardenContents(ctx, window.webContents);
  return window;
}

/** Web security is off in the login and main windows only in local development. */
const remoteSecurity = (ctx: ShellContext) => ctx.config.library.env !== '$-{local}-';

export function createDownWindow(ctx: ShellContext): BrowserWindow {
  return windowOf(ctx, { width: 600, height: 424, resizable: false, transparent: true, show: false, webPreferences: isolated(undefined) });
}

export function createUpdaterWindow(ctx: ShellContext): BrowserWindow {
  return windowOf(ctx, {
    width: 600,
    height: 424,
    resizable: false,
    transparent: true,
    show: false,
    icon: appIcon(ctx),
    webPreferences: isolated('update'),
  });
}

export function createLoginView(ctx: ShellContext): BrowserView {
  const { DEFAULT_LOGIN_WIDTH, DEFAULT_LOGIN_HEIGHT } = ctx.config.library;
  const view = ctx.host.createView({ webPreferences: overlay });
  registerContents(ctx, view.webContents, 'overlay');
  hardenContents(ctx, view.webContents);
  view.setBounds({ x: -2, y: 0, width: DEFAULT_LOGIN_WIDTH + 4, height: DEFAULT_LOGIN_HEIGHT });
  return view;
}

export function createLoginWindow(ctx: ShellContext): BrowserWindow {
  const { DEFAULT_LOGIN_WIDTH, DEFAULT_LOGIN_HEIGHT } = ctx.config.library;
  return windowOf(ctx, {
    width: DEFAULT_LOGIN_WIDTH,
    height: DEFAULT_LOGIN_HEIGHT,
    resizable: false,
    transparent: false,
    icon: appIcon(ctx),
    webPreferences: isolated('login', remoteSecurity(ctx)),
  });
}

export function createMainWindow(ctx: ShellContext): BrowserWindow {
  const { DEFAUT_WINDOW_WIDTH, DEFAUT_WINDOW_HEIGHT } = ctx.config.library;
  return windowOf(ctx, {
    width: DEFAUT_WINDOW_WIDTH,
    height: DEFAUT_WINDOW_HEIGHT,
    minWidth: DEFAUT_WINDOW_WIDTH,
    minHeight: DEFAUT_WINDOW_HEIGHT,
    resizable: true,
    transparent: false,
    // Maximised and hidden at once: shown first, it would flash on screen before the login.
    show: false,
    icon: appIcon(ctx),
    webPreferences: isolated('main', remoteSecurity(ctx)),
  });
}

export function createMainView(ctx: ShellContext, mainWindow: BrowserWindow): BrowserView {
  const view = ctx.host.createView({ webPreferences: overlay });
  registerContents(ctx, view.webContents, 'overlay');
  hardenContents(ctx, view.webContents);
  const { width, height } = mainWindow.getBounds();
  view.setBounds({ x: 0, y: 0, width, height });
  return view;
}
