/**
 * The argument checks of the operations that have any. A refused call is answered at once in the
 * page, so a page with a broken form learns of it without a round trip to the shell.
 */
import type { ChannelConstant } from '../static/remark.js';
import type { Arguments } from './envelope.js';

interface Check {
  /** One check may cover several fields: it fails when any of them is missing. */
  readonly required: readonly string[];
  readonly message: (args: Arguments) => string;
}

/** Absent, null, false, zero, not-a-number and the empty text all count as missing. */
export const isMissing = (value: unknown): boolean => !value;

// String() writes a value exactly as the page's own script would, symbols included.
const text = (value: unknown): string => String(value);

const fixed = (message: string) => () => message;

const CHECKS: Partial<Record<ChannelConstant, readonly Check[]>> = {
  SET_WINDOW_STATUS: [{ required: ['operation'], message: (a) => `请检查参数operation:${text(a.operation)}` }],
  REFRUSH_OTHER_WINDOW: [{ required: ['winId'], message: (a) => `请检查参数winId:${text(a.winId)}` }],
  EXTERNAL_BROWSER: [{ required: ['url'], message: (a) => `请检查参数url:${text(a.url)}` }],
  FORMAT_LIST: [{ required: ['url'], message: (a) => `请检查参数url:${text(a.url)}` }],
  CREATE_WINDOW: [
    {
      required: ['width', 'height'],
      message: (a) => `请检查参数url:${text(a.url)},width:${text(a.width)},height:${text(a.height)}`,
    },
  ],
  GET_SERVER_LIST: [
    {
      required: ['gameId', 'serverUrl', 'backServerUrl'],
      message: (a) =>
        `请检查参数gameId:${text(a.gameId)},serverUrl:${text(a.serverUrl)},backServerUrl:${text(a.backServerUrl)}`,
    },
  ],
  SET_ENV_CONFIG: [
    {
      required: ['gameId', 'filetext', 'filename', 'type'],
      message: (a) =>
        `请检查参数:gameId${text(a.gameId)},filetext:${text(a.filetext)},filename:${text(a.filename)},type:${text(a.type)}`,
    },
  ],
  OPEN_EXE: [{ required: ['gameId'], message: fixed('gameId不能为空') }],
  DOWNLOAD_GAME: [
    { required: ['url'], message: fixed('url不能为空') },
    { required: ['gameId'], message: fixed('gameId不能为空') },
  ],
  DELETE_GAME: [{ required: ['gameId'], message: fixed('gameId不能为空') }],
};

/** The reject message of the first check that fails, or undefined when the call may go. */
export function rejectMessage(constant: ChannelConstant, args: Arguments): string | undefined {
  const failed = CHECKS[constant]?.find((check) => check.required.some((field) => isMissing(args[field])));
  return failed?.message(args);
}
