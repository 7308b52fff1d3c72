/**
 * The one way the app talks to the services: every request is decorated, sent, and settled by
 * its reply's code. The page-wide auth flag lives here because every request in flight shares
 * it: the first login-expiry reply opens the dialog and clears it, later ones settle quietly.
 */
import type { AppSettings } from '../service/appSettings.js';
import { decorateRequest, type Method, type OutgoingRequest } from './decorate.js';
import { settleReply, type Reply } from './reply.js';
import type { SignedRecord } from '../../render/signer.js';

export interface RequestOptions {
  readonly method: Method;
  readonly url: string;
  readonly data?: Record<string, unknown>;
  readonly params?: Record<string, unknown>;
}

export interface LayerDependencies {
  readonly settings: AppSettings;
  readonly fetch: typeof fetch;
  readonly getToken: () => string;
  readonly pageAddress: () => string;
  readonly appv: () => string;
  readonly sign: (record: Record<string, unknown>) => SignedRecord;
  readonly showError: (message: string) => void;
  /** Opens the login-expired dialog; its button calls `reauthorize` before logging out. */
  readonly loginExpired: (message: string, reauthorize: () => void) => void;
}

export interface RequestLayer {
  sendRequest(options: RequestOptions): Promise<unknown>;
  readonly authActive: () => boolean;
}

const DEFAULT_HEADERS = { 'Content-Type': 'application/json;charset=utf-8' };

export function createRequestLayer(dependencies: LayerDependencies): RequestLayer {
  let authActive = true;

  async function sendRequest(options: RequestOptions): Promise<unknown> {
    const decorated = decorateRequest(
      { ...options, headers: {} },
      { token: dependencies.getToken(), pageAddress: dependencies.pageAddress(), appv: dependencies.appv(), authActive, sign: dependencies.sign, settings: dependencies.settings },
    );
    authActive = decorated.authActive;
    const reply = await transport(dependencies.fetch, decorated.request);
    const settlement = settleReply(reply, options.url, authActive, dependencies.settings);
    switch (settlement.kind) {
      case 'resolve':
        return settlement.value;
      case 'expired':
        authActive = false;
        dependencies.loginExpired(settlement.message, () => {
          authActive = true;
        });
        throw new Error(settlement.message);
      case 'reject':
        if (settlement.toast) dependencies.showError(settlement.message);
        throw new Error(settlement.message);
    }
  }

  return { sendRequest, authActive: () => authActive };
}

/** Sends the request; a refused connection or an error status rejects as the transport's failure. */
async function transport(send: typeof fetch, request: OutgoingRequest): Promise<Reply> {
  const body = request.method === 'POST' && request.data ? JSON.stringify(request.data) : undefined;
  const response = await send(addressOf(request), {
    method: request.method,
    headers: body === undefined ? request.headers : { ...DEFAULT_HEADERS, ...request.headers },
    body,
  });
  if (!response.ok) throw new Error(`Request failed with status code ${response.status}`);
  const text = await response.text();
  return { status: response.status, headers: Object.fromEntries(response.headers), data: text ? parseBody(text) : undefined };
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function addressOf({ url, params }: OutgoingRequest): string {
  if (!params) return url;
  const query = new URLSearchParams(
    Object.entries(params).map(([key, value]) => [key, typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value ?? '')]),
  ).toString();
  if (!query) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}
