/**
 * Integrity of downloaded updates. The platform signs the SHA-256 digest of each installer and
 * hot package with its Ed25519 key and publishes the signature beside the file, as base64 text at
 * the file's address with ".sig" added to its path. Nothing of an update is used before its
 * signature checks out against the public key the shell was configured with; a missing or
 * unreadable signature counts as a bad one.
 */
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Net } from '../host/types.js';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const SIGNATURE_BYTES = 64;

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

export function sha256Of(file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest()));
  });
}

/** Resolves when `signature` (base64) is the key's signature of the file's digest; rejects otherwise. */
export async function verifyFile(file: string, signature: string, key: KeyObject): Promise<void> {
  const bytes = strictBase64(signature.trim());
  if (!bytes || bytes.length !== SIGNATURE_BYTES) throw new Error(`the signature of ${file} is not a base64 Ed25519 signature`);
  if (!verify(null, await sha256Of(file), key, bytes)) throw new Error(`the signature of ${file} does not match`);
}

/** Fetches the signature published beside `url` and checks the downloaded file against it. */
export async function verifyDownload(net: Net, url: string, file: string, key: KeyObject): Promise<void> {
  const address = signatureUrl(url);
  const answer = await net.fetch({ url: address, timeout: 15_000 });
  if (answer.status !== 200) throw new Error(`no signature at ${address} (HTTP ${answer.status})`);
  await verifyFile(file, answer.body, key);
}
