/**
 * Signatures of the demo's update packages, made as the platform makes them: Ed25519 over the
 * package's SHA-256 digest, published as base64 text beside the package under its name plus
 * ".sig". The key below is a demo key, known to everyone who reads this file; its public half is
 * the update key of config/default.json. A real deployment signs with a key of its own and
 * configures that key's public half.
 */
import { createHash, createPrivateKey, sign } from 'node:crypto';

export const DEMO_UPDATE_SIGNING_KEY = 'MC4CAQAwBQYDK2VwBCIEIAmBRUa9Fp//sfiO8hkav/ObCLvt9W27HGQeuxgptE4r';

const demoKey = createPrivateKey({ key: Buffer.from(DEMO_UPDATE_SIGNING_KEY, 'base64'), format: 'der', type: 'pkcs8' });

export const signatureName = (name: string): string => `${name}.sig`;

/** The base64 signature of a package. */
export function signUpdate(body: Buffer): string {
  return sign(null, createHash('sha256').update(body).digest(), demoKey).toString('base64');
}
