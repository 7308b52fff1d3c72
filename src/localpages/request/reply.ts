/** How a reply settles its request, decided from its code and the address it came from. */
import type { AppSettings } from '../service/appSettings.js';

export interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The parsed body; absent when the reply had none. */
  readonly data?: unknown;
}

export type Settlement =
  | { readonly kind: 'resolve'; readonly value: unknown }
  /** The session has ended: the caller opens the login-expired dialog once. */
  | { readonly kind: 'expired'; readonly message: string }
  | { readonly kind: 'reject'; readonly message: string; readonly toast: boolean };

type ReplySettings = Pick<AppSettings, 'LOGIN_EXPIRE' | 'SUCCESS_REQUEST_LIST' | 'SUCCESS_CODE' | 'ERROR_CODE' | 'AMEND_ERROR_CODE' | 'SPECIAL_CODE'>;

const PHONE_CODE_CHECK = 'UserInfo/check_phone_code';

export function settleReply(reply: Reply, url: string, authActive: boolean, settings: ReplySettings): Settlement {
  const body = reply.data;
  if (body === undefined || body === null || body === '') return { kind: 'resolve', value: reply };
  const { code, msg } = typeof body === 'object' ? (body as { code?: unknown; msg?: unknown }) : {};
  if (code === undefined || code === 0) return { kind: 'resolve', value: reply };
  const message = String(msg ?? '');
  const numeric = Number(code);
  if (settings.LOGIN_EXPIRE.includes(numeric)) return authActive ? { kind: 'expired', message } : { kind: 'resolve', value: undefined };
  if (numeric === settings.SUCCESS_CODE) return { kind: 'resolve', value: settings.SUCCESS_REQUEST_LIST.includes(url) ? reply : body };
  if (settings.ERROR_CODE.includes(numeric)) return { kind: 'resolve', value: reply };
  if (url.indexOf(PHONE_CODE_CHECK) > 0 && settings.AMEND_ERROR_CODE.includes(numeric)) return { kind: 'resolve', value: reply };
  return { kind: 'reject', message, toast: !settings.SPECIAL_CODE.includes(numeric) };
}
