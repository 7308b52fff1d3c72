/**
 * The dialog's reports to the event collection service: one signed POST per event. The service's
 * answer is only logged; a request that fails is not retried and changes nothing in the dialog.
 */
import { collectSignKey } from './settings.js';

export type EventName = 'jiechi' | 'jiechi_tongyishadu';

const stored = (key: string): string => localStorage.getItem(key) ?? '';

/** The version as the service wants it: without what follows its first "&", when anything does. */
export const headerVersion = (appv: string): string => appv.replace(/&[\s\S]+$/, '');

const hex = (bytes: ArrayBuffer): string => [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');

async function hmacSha1(key: string, text: string): Promise<string> {
  const encoder = new TextEncoder();
  const secret = await crypto.subtle.importKey('raw', encoder.encode(key), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  return hex(await crypto.subtle.sign('HMAC', secret, encoder.encode(text)));
}

export interface EventBody {
  d: string;
  i: EventName;
  t: string;
  sign: string;
}

export async function eventBody(name: EventName, now = Date.now()): Promise<EventBody> {
  const d = JSON.stringify({ uid: stored('deviceIdEle') });
  const t = String(Math.floor(now / 1000) * 1000);
  return { d, i: name, t, sign: await hmacSha1(collectSignKey, `d=${d}&i=${name}&t=${t}`) };
}

function eventHeaders(): Record<string, string> {
  return {
    'Content-Type': 'application/json;charset=utf-8',
    device: 'pc',
    appv: headerVersion(stored('appv')),
    channel: stored('channel'),
    deviceOs: stored('m-os'),
    deviceId: stored('m-mac'),
    deviceModel: '',
    deviceBrand: '',
    netType: '',
  };
}

async function send(name: EventName, issued: () => void): Promise<void> {
  const base = stored('uploadUrl');
  if (!base) return;
  const body = JSON.stringify(await eventBody(name));
  // Kept alive, so an event posted just before the shell closes the window still goes out.
  const answer = fetch(`${base}/v1/newLog`, { method: 'POST', headers: eventHeaders(), body, keepalive: true });
  issued();
  const response = await answer;
  console.log('newLog', name, response.status, await response.text());
}

/** Posts one event; settles, never failing, once the request is on its way. */
export function postEvent(name: EventName): Promise<void> {
  return new Promise((issued) => {
    send(name, issued)
      .catch((error: unknown) => console.warn('newLog fail', name, error))
      .finally(issued);
  });
}
