/**
 * Signatures of the demo's game manifests, made as the platform makes them: Ed25519 over the
 * manifest's bytes, published as base64 text at the manifest's address plus ".sig". The key is a
 * demo key, known to everyone who reads this file; its public half is the game key of
 * config/default.json. A real deployment signs with a key of its own.
 */
import { createPrivateKey, sign } from 'node:crypto';

export const DEMO_GAME_SIGNING_KEY = 'MC4CAQAwBQYDK2VwBCIEIDgozrxkfzphwwrCOoGfcoZu3pvZVtIpqgmtnRyBMAqr';

const demoKey = createPrivateKey({ key: Buffer.from(DEMO_GAME_SIGNING_KEY, 'base64'), format: 'der', type: 'pkcs8' });

export const signManifest = (text: string): string => sign(null, Buffer.from(text, 'utf8'), demoKey).toString('base64');
