/**
 * Integrity of downloaded updates. The platform publishes beside each installer and hot package,
 * at the file's address with ".sig" added to its path, a JSON record naming the release's kind
 * ("full" or "hot") and version together with an Ed25519 signature over a statement of the kind,
 * the version and the file's SHA-256 digest. Binding the kind and the version into what is signed
 * keeps an old or differently meant package from being replayed as the current update. Nothing
 * of an update is used before its signature checks out against the public key the shell was
 * configured with; a missing or unreadable signature counts as a bad one.
 */
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Net } from '../host/types.js';

export type ReleaseKind = 'full' | 'hot';

/** What the signature record beside a file says about it. */
export interface ReleaseSignature {
  kind: ReleaseKind;
  version: string;
  signature: Buffer;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const SIGNATURE_BYTES = 64;
const VERSION = /^\d{1,9}(\.\d{1,9}){0,3}$/;

const strictBase64 = (text: string): Buffer | undefined => (BASE64.test(text) && text.length % 4 === 0 ? Buffer.from(text, 'base64') : undefined);

/** The update key from its base64 DER (SPKI) form; throws when the text is not an Ed25519 public key. */
export function updateKeyOf(text: string): KeyObject {
  const der = strictBase64(text);
  if (!der) throw new Error('must be a base64 DER (SPKI) public key');
  const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`must be an Ed25519 key, not ${key.asymmetricKeyType}`);
  return key;
}

/** Where the signature of the file at `url` is published. */
export function signatureUrl(url: string): string {
  const address = new URL(url);
  address.pathname += '.sig';
  return address.href;
}

/** The bytes a release signature is made over. */
export function signedStatement(digest: Buffer, kind: ReleaseKind, version: string): Buffer {
  return Buffer.from(`orvobox update\nkind ${kind}\nversion ${version}\nsha256 ${digest.toString('hex')}\n`, 'utf8');
}

/** Dotted numeric versions compared part by part, a missing part counting as 0. */
export function compareVersions(left: string, right: string): number {
  const a = left.split('.').map(Number);
  const b = right.split('.').map(Number);
  for (let index = 0; index < Math.max(a.length, b.length); index++) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

export function parseSignatureRecord(text: string): ReleaseSignature {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new Error('the signature record is not JSON');
  }
  const { kind, version, signature } = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  if (kind !== 'full' && kind !== 'hot') throw new Error('the signature record names no kind "full" or "hot"');
  if (typeof version !== 'string' || !VERSION.test(version)) throw new Error('the signature record names no version of dotted numbers');
  const bytes = typeof signature === 'string' ? strictBase64(signature) : undefined;
  if (!bytes || bytes.length !== SIGNATURE_BYTES) throw new Error('the signature record holds no base64 Ed25519 signature');
  return { kind, version, signature: bytes };
}

/** Refuses a release of another kind than the one asked for, or one not newer than what runs. */
export function checkRelease(release: ReleaseSignature, expected: { kind: ReleaseKind; runningVersion: string }): void {
  if (release.kind !== expected.kind) throw new Error(`the signed release is a ${release.kind} update, not the ${expected.kind} update asked for`);
  if (compareVersions(release.version, expected.runningVersion) <= 0) {
    throw new Error(`the signed release ${release.version} is not newer than the running version ${expected.runningVersion}`);
  }
}

export function sha256Of(file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest()));
  });
}

/** Resolves when the release's signature holds for the file's digest; rejects otherwise. */
export async function verifyFile(file: string, release: ReleaseSignature, key: KeyObject): Promise<void> {
  const statement = signedStatement(await sha256Of(file), release.kind, release.version);
  if (!verify(null, statement, key, release.signature)) throw new Error(`the signature does not match the downloaded file of ${release.kind} update ${release.version}`);
}

export interface SignatureFetch {
  attempts: number;
  timeoutMs: number;
  /** Pause between attempts. */
  retryDelayMs: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Fetches the signature record published beside `url`. A network failure or a server error is
 * retried; an answer that says there is no signature (a 4xx status) or a record that cannot be
 * read is final, since asking again would get the same answer.
 */
export async function fetchSignature(net: Net, url: string, { attempts, timeoutMs, retryDelayMs }: SignatureFetch): Promise<ReleaseSignature> {
  const address = signatureUrl(url);
  let failure: Error = new Error(`no signature at ${address}`);
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (attempt > 1) await pause(retryDelayMs);
    let answer;
    try {
      answer = await net.fetch({ url: address, timeout: timeoutMs });
    } catch (error) {
      failure = new Error(`no signature at ${address}: ${(error as Error).message} (attempt ${attempt} of ${attempts})`);
      continue;
    }
    if (answer.status === 200) return parseSignatureRecord(answer.body);
    failure = new Error(`no signature at ${address} (HTTP ${answer.status})`);
    if (answer.status < 500) break;
  }
  throw failure;
}
