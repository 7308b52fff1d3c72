/**
 * The channel table: every bridge operation's constant, its channel name, which window kinds carry
 * it and how its callbacks are keyed. The shell, the dispatcher and every bridge script read this
 * one table, so a channel cannot mean two things in two places.
 */

export type WindowKind = 'login' | 'main' | 'update' | 'child' | 'unsafeChild';

export interface ChannelSpec {
  /** Channel name: the message channel to the shell and the operation's name on `raw`. */
  readonly name: string;
  /** Window kinds whose permission record carries the constant. */
  readonly kinds: readonly WindowKind[];
  /** Timestamped channels register each call's callback under name + `timespace`. */
  readonly timestamped?: true;
}

const L = 'login', M = 'main', U = 'update', C = 'child', X = 'unsafeChild';

export const CHANNELS = {
  ALIVE: { name: 'alive', kinds: [L] },
  BAIDU_BUSINESS_UPLOAD: { name: 'baiduBusinessUpload', kinds: [L] },
  BIG_DATA: { name: 'bigData', kinds: [M] },
  BOOT_START: { name: 'bootStart', kinds: [M] },
  CATCH_JS_ERROR: { name: 'catchJsError', kinds: [L, M, U, C, X] },
  CHECK_UPDATE: { name: 'checkUpdate', kinds: [M] },
  CLEAR_GAME_CACHE: { name: 'clearGameCache', kinds: [M] },
  CLEAR_SINGLE_CACHE: { name: 'clearSingleCache', kinds: [M] },
  CREATE_WINDOW: { name: 'createWindow', kinds: [M] },
  DELETE_GAME: { name: 'deleteGame', kinds: [M] },
  DEL_STORAGE: { name: 'delStorage', kinds: [L, M, C, X] },
  DOWNLOADUPDATE: { name: 'downloadUpdateAuto', kinds: [L, M, U] },
  DOWNLOAD_CS_GAME: { name: 'downloadCsGame', kinds: [M] },
  DOWNLOAD_GAME: { name: 'downloadGame', kinds: [M] },
  DOWNLOAD_UPDATE: { name: 'downloadUpdate', kinds: [M] },
  ERROR_STATIC_PAGE: { name: 'errorStaticPage', kinds: [L, M, C, X] },
  EXTERNAL_BROWSER: { name: 'openExternalBrower', kinds: [L, M, C, X] },
  FORMAT_LIST: { name: 'formatList', kinds: [M] },
  GET_DOWNLOAD_GAME_LIST: { name: 'getDownloadGameList', kinds: [M] },
  GET_INFO_MAC: { name: 'getInfoMac', kinds: [L, M, C, X], timestamped: true },
  GET_OS_INFO: { name: 'getOsInfo', kinds: [M] },
  GET_SERVER_LIST: { name: 'getServerList', kinds: [M] },
  GET_STORAGE: { name: 'getStorage', kinds: [L, M, C, X], timestamped: true },
  GET_VERSION: { name: 'getVersion', kinds: [L, M, U] },
  HARDREFRESH: { name: 'hardRefresh', kinds: [L, M, U, C, X], timestamped: true },
  INTALL_UPDATE: { name: 'installUpdate', kinds: [M] },
  LOGIN_WINDOW: { name: 'loginWindow', kinds: [L] },
  LOGOUT_WINDOW: { name: 'logoutWindow', kinds: [M, C, X] },
  MAINTAIN_GAME: { name: 'maintainGame', kinds: [M] },
  MESSAGE_FROM_PARENT: { name: 'messageFromParent', kinds: [C, X] },
  MESSAGE_TO_CHILD: { name: 'messageToChild', kinds: [M] },
  OPEN_CS_GAME: { name: 'openCsGame', kinds: [M] },
  OPEN_DEFEND_WINDOW: { name: 'openDefendWindow', kinds: [M] },
  OPEN_DOWNLOAD_WINDOW: { name: 'openDownloadWindow', kinds: [L, M, U] },
  OPEN_EXE: { name: 'openExe', kinds: [M] },
  OPEN_LOGIN: { name: 'openLogin', kinds: [U] },
  POSTMAN: { name: 'postman', kinds: [L, M, C, X], timestamped: true },
  QUIT_BOX: { name: 'quitBox', kinds: [L, M, U] },
  REFRUSH_OTHER_WINDOW: { name: 'refrushOtherWindow', kinds: [M, C, X] },
  REGISTKEYGLOBAL: { name: 'registKeyGlobal', kinds: [M, C, X] },
  RELAUNCH_BOX: { name: 'relaunchBox', kinds: [M] },
  RELOAD_WINDOW: { name: 'reloadWindow', kinds: [M] },
  SDK_UPDADE: { name: 'sdkUpdate', kinds: [M] },
  SELECT_DIR: { name: 'selectDir', kinds: [M] },
  SET_ENV_CONFIG: { name: 'setEnvConfig', kinds: [M] },
  SET_STORAGE: { name: 'setStorage', kinds: [L, M, C, X] },
  SET_WINDOW_POSITION: { name: 'setWindowPosition', kinds: [L, M, U, C, X] },
  SET_WINDOW_SIZE: { name: 'setWindowSize', kinds: [L, M, U, C, X] },
  SET_WINDOW_STATUS: { name: 'controlWindow', kinds: [L, M, U, C, X] },
  TOBALL: { name: 'toBall', kinds: [C, X] },
} as const satisfies Record<string, ChannelSpec>;

export type ChannelConstant = keyof typeof CHANNELS;
export type ChannelName = (typeof CHANNELS)[ChannelConstant]['name'];
/** A permission record: constant name to channel name, plus `winId` for child windows. */
export type PermissionRecord = Partial<Record<ChannelConstant, string>> & { winId?: string };

function permissionFor(kind: WindowKind): Readonly<PermissionRecord> {
  const record: PermissionRecord = {};
  for (const [constant, spec] of Object.entries(CHANNELS) as [ChannelConstant, ChannelSpec][]) {
    if (spec.kinds.includes(kind)) record[constant] = spec.name;
  }
  return Object.freeze(record);
}

export const LOGIN_WINDOW_PERMISSION = permissionFor('login');
export const MAIN_WINDOW_PERMIESSION = permissionFor('main');
export const UPDATER_WINDOW_PERMISSION = permissionFor('update');
export const CHILD_WINDOW_PERMISSION = permissionFor('child');

/** Channel name of each constant, e.g. `CHANNEL.SET_WINDOW_STATUS` is "controlWindow". */
export const CHANNEL = Object.freeze(
  Object.fromEntries(Object.entries(CHANNELS).map(([constant, spec]) => [constant, spec.name])),
) as { readonly [K in ChannelConstant]: (typeof CHANNELS)[K]['name'] };

export const TIMESTAMPED_CHANNELS: ReadonlySet<string> = new Set(
  Object.values(CHANNELS).filter((spec: ChannelSpec) => spec.timestamped).map((spec) => spec.name),
);

// Fixed channels outside the permission records.
export const MESSAGE_BACK = 'messageBack';
export const ACTIVE_WINDOW_QUERY = 'active-window-query';
export const GET_REPORT = 'getReport';
export const CLOSE_EXTERNAL_WINDOW = 'closeExternalWindow';
export const MESSAGE_BOX = 'message_box';
export const MESSAGE_BOX_BACK = 'message_box_back';

/**
 * Channels the host service library answers. `BridgeCore` serves the main window alone;
 * `BridgeCommon` serves every window kind that carries the channel.
 */
const SHELL_ANSWERED: ReadonlySet<ChannelConstant> = new Set<ChannelConstant>([
  'CATCH_JS_ERROR', 'CREATE_WINDOW', 'DOWNLOADUPDATE', 'ERROR_STATIC_PAGE', 'LOGIN_WINDOW',
  'LOGOUT_WINDOW', 'MESSAGE_FROM_PARENT', 'MESSAGE_TO_CHILD', 'OPEN_DEFEND_WINDOW',
  'OPEN_DOWNLOAD_WINDOW', 'OPEN_LOGIN', 'QUIT_BOX', 'REFRUSH_OTHER_WINDOW', 'RELAUNCH_BOX',
  'RELOAD_WINDOW',
]);

export const INIT_MAIN_WINDOW = (): string[] =>
  (Object.keys(CHANNELS) as ChannelConstant[])
    .filter((c) => !SHELL_ANSWERED.has(c) && CHANNELS[c].kinds.length === 1 && CHANNELS[c].kinds[0] === 'main')
    .map((c) => CHANNELS[c].name);

export const INIT_COMMON_WINDOW = (): string[] =>
  (Object.keys(CHANNELS) as ChannelConstant[])
    .filter((c) => !SHELL_ANSWERED.has(c) && !(CHANNELS[c].kinds.length === 1 && CHANNELS[c].kinds[0] === 'main'))
    .map((c) => CHANNELS[c].name);

export const isShellAnswered = (constant: ChannelConstant): boolean => SHELL_ANSWERED.has(constant);

// Store keys named by constants; the other keys of the shell are literal texts.
export const CHANNEL_VERSION = 'channelVersion';
export const DOWNLOADDIRPATH_STORE = 'downloadDirPath';
export const DOWNLOADLIST_STORE = 'downloadList';
export const IS_REBOOT = 'isReboot';
export const IS_360SD_ANTI = 'is360sdAnti';
export const IPLIST_STORE = 'ipList';
