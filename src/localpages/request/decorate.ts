/**
 * What a request carries when it leaves: the client headers, the signature and the token. Pages
 * that are not login or update pages stop decorating once a request finds no token, so a page
 * without a session sends its requests bare until the user logs in again.
 */
import type { AppSettings } from '../service/appSettings.js';
import type { SignedRecord } from '../../render/signer.js';

export type Method = 'GET' | 'POST';

export interface OutgoingRequest {
  readonly method: Method;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly data?: Record<string, unknown>;
  readonly params?: Record<string, unknown>;
}

export interface DecorationContext {
  readonly token: string;
  /** The page's full address. */
  readonly pageAddress: string;
  /** The client version the page keeps for the `appv` header. */
  readonly appv: string;
  readonly authActive: boolean;
  readonly sign: (record: Record<string, unknown>) => SignedRecord;
  readonly settings: Pick<AppSettings, 'loginRouter' | 'updaterRouter' | 'LOGIN_TYPE'>;
}

export interface Decorated {
  readonly request: OutgoingRequest;
  readonly authActive: boolean;
}

const DEFAULT_APPV = '1.0.0';

export function decorateRequest(request: OutgoingRequest, context: DecorationContext): Decorated {
  const { token, pageAddress, settings } = context;
  const loginOrUpdatePage = pageAddress.includes(settings.loginRouter) || pageAddress.includes(settings.updaterRouter);
  if (!loginOrUpdatePage && !context.authActive) return { request, authActive: false };
  if (!loginOrUpdatePage && !token) return { request, authActive: false };
  return { request: { ...request, headers: clientHeaders(request, context), ...signedPayload(request, context) }, authActive: context.authActive };
}

function clientHeaders({ url, headers }: OutgoingRequest, { token, appv }: DecorationContext): Record<string, string> {
  if (url.includes('/box_serverlist') || url.includes('.txt')) return { ...headers };
  return { ...headers, device: 'pc', appv: appv || DEFAULT_APPV, ...(token ? { token } : {}) };
}

function signedPayload({ method, url, data, params }: OutgoingRequest, { sign, settings }: DecorationContext): Partial<OutgoingRequest> {
  if (method === 'GET') return { params: sign(params ?? {}) };
  if (method !== 'POST') return {};
  const body: Record<string, unknown> = url.includes('newLog') ? { ...(data ?? {}) } : sign(data ?? {});
  // The signature covers the login details as typed; only the text that travels is encoded.
  if (url.indexOf(settings.LOGIN_TYPE[0]) > 0 && 'loginInfo' in body) body.loginInfo = encodeURIComponent(String(body.loginInfo));
  return { data: body };
}
