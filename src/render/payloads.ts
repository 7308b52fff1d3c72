/**
 * What each operation sends to the shell. An operation builds its payload from the fields it
 * names and nothing else, so a page cannot smuggle extra fields into a handler that trusts its
 * record; the few operations that pass the whole record say so.
 */
import type { ChannelConstant } from '../static/remark.js';
import { isMissing } from './checks.js';
import type { Arguments } from './envelope.js';

export type PayloadRule =
  /** The message carries no payload at all. */
  | { readonly send: 'nothing' }
  /** The page's record as the page gave it. */
  | { readonly send: 'record' }
  | {
      readonly send: 'fields';
      readonly fields: readonly string[];
      /** `gameId` always travels as text, even when the page left it out. */
      readonly gameIdAsText?: true;
      /** Fields sent as their leading integer when not missing. */
      readonly integers?: readonly string[];
    };

export const NOTHING: PayloadRule = { send: 'nothing' };
export const WHOLE_RECORD: PayloadRule = { send: 'record' };
export const fields = (...names: string[]): PayloadRule => ({ send: 'fields', fields: names });
const withGameIdText = (...names: string[]): PayloadRule => ({ send: 'fields', fields: names, gameIdAsText: true });

const LAUNCH_RECORD = [
  'gameId', 'type', 'signkey', 'appId', 'serverId', 'gameList', 'gameList2', 'resolution', 'regUID', 'regUKey',
  'regToken', 'serverRow', 'modList', 'gameUrl', 'exeName', 'extTxt', 'npStatus', 'experiment', 'defense_hijacking',
  'defense_type', 'defense_url_list_main', 'defense_url_list_slave', 'gameServerTag', 'extra',
];

/** The main window's payloads; other window kinds override the few that differ for them. */
export const PAYLOADS: Record<ChannelConstant, PayloadRule> = {
  ALIVE: NOTHING,
  BAIDU_BUSINESS_UPLOAD: fields('newType', 'businessType', 'businessInfo'),
  BIG_DATA: fields('key', 'value', 'op'),
  BOOT_START: fields('state', 'isGet'),
  CATCH_JS_ERROR: fields('errorInfo', 'needUploadLog'),
  CHECK_UPDATE: NOTHING,
  CLEAR_GAME_CACHE: NOTHING,
  CLEAR_SINGLE_CACHE: fields('gameId'),
  CREATE_WINDOW: fields('url', 'width', 'height', 'minW', 'minH', 'transparent', 'resizeable', 'closeFun', 'unsafe'),
  DELETE_GAME: withGameIdText('gameId'),
  DEL_STORAGE: fields('key'),
  DOWNLOADUPDATE: fields('url', 'type', 'control', 'isHot'),
  DOWNLOAD_CS_GAME: fields('url'),
  DOWNLOAD_GAME: withGameIdText('url', 'gameId', 'type', 'signkey'),
  DOWNLOAD_UPDATE: NOTHING,
  ERROR_STATIC_PAGE: fields('target', 'type'),
  EXTERNAL_BROWSER: fields('url'),
  FORMAT_LIST: fields('url'),
  GET_DOWNLOAD_GAME_LIST: NOTHING,
  GET_INFO_MAC: fields(),
  GET_OS_INFO: NOTHING,
  GET_SERVER_LIST: fields('gameId', 'serverUrl', 'backServerUrl'),
  GET_STORAGE: fields('key'),
  GET_VERSION: NOTHING,
  HARDREFRESH: fields(),
  INTALL_UPDATE: NOTHING,
  LOGIN_WINDOW: NOTHING,
  LOGOUT_WINDOW: NOTHING,
  MAINTAIN_GAME: withGameIdText('url', 'gameId', 'type', 'cancel'),
  MESSAGE_FROM_PARENT: fields(),
  MESSAGE_TO_CHILD: fields('params', 'winId'),
  OPEN_CS_GAME: WHOLE_RECORD,
  OPEN_DEFEND_WINDOW: fields(),
  OPEN_DOWNLOAD_WINDOW: fields('type', 'updateInfo'),
  OPEN_EXE: withGameIdText(...LAUNCH_RECORD),
  OPEN_LOGIN: NOTHING,
  POSTMAN: fields('target', 'funName', 'paramsStr'),
  QUIT_BOX: fields('errorInfo'),
  REFRUSH_OTHER_WINDOW: fields('winId'),
  REGISTKEYGLOBAL: fields('keyName', 'funName', 'winId', 'isUnReg'),
  RELAUNCH_BOX: fields(),
  RELOAD_WINDOW: fields('url', 'winId'),
  SDK_UPDADE: fields('key', 'params'),
  SELECT_DIR: NOTHING,
  SET_ENV_CONFIG: withGameIdText('gameId', 'filetext', 'filename', 'type'),
  SET_STORAGE: fields('params', 'key'),
  SET_WINDOW_POSITION: { send: 'fields', fields: ['x', 'y', 'target', 'winId'], integers: ['x', 'y'] },
  SET_WINDOW_SIZE: fields('width', 'height', 'target', 'winId'),
  SET_WINDOW_STATUS: fields('operation', 'target', 'winId', 'url'),
  TOBALL: fields(
    'width', 'height', 'target', 'resizeable', 'posX', 'posY', 'transparent', 'alwayTop', 'minW', 'minH', 'reset',
    'skipTaskbar', 'focusFun',
  ),
};

// The page's parseInt: the leading integer of the value's decimal text, not-a-number without one.
const leadingInteger = (value: unknown): number => parseInt(String(value), 10);

/** The payload of a call: undefined when the message carries none. */
export function buildPayload(rule: PayloadRule, args: Arguments): Arguments | undefined {
  if (rule.send === 'nothing') return undefined;
  if (rule.send === 'record') return args;
  const payload: Arguments = {};
  for (const field of rule.fields) {
    let value = args[field];
    if (field === 'gameId' && rule.gameIdAsText) value = String(value);
    else if (rule.integers?.includes(field) && !isMissing(value)) value = leadingInteger(value);
    if (value !== undefined) payload[field] = value;
  }
  return payload;
}
