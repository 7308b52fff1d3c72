/**
 * Signatures of the demo's update packages, made as the platform makes them: an Ed25519 signature
 * over the statement of the release's kind, version and SHA-256 digest, published as a JSON record
 * beside the package under its name plus ".sig". The key below is the demo's own, known to
 * everyone who reads this file; the shell trusts it only under a configuration that names its
 * public half (`demoConfig`), never under config/default.json, whose key's private half is not
 * in this repository.
 */
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signedStatement, type ReleaseKind } from '../../src/updates/verify.js';
import type { ShellConfig } from '../../src/static/config.js';

export const DEMO_UPDATE_SIGNING_KEY = 'MC4CAQAwBQYDK2VwBCIEIKO0up+30FLeyl893DN6O0g85WFjRnrWMWz3L3xc8/RP';
export const DEMO_UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEAhHnkH5T6iW89bn3XL6d9wUtEpQXE23a9AjVfkVhv5Nw=';

const demoKey = createPrivateKey({ key: Buffer.from(DEMO_UPDATE_SIGNING_KEY, 'base64'), format: 'der', type: 'pkcs8' });

export interface SignedRelease {
  kind: ReleaseKind;
  version: string;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const shellVersion = (): string => (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;

/** The version the demo publishes its updates as: the next patch of the shell in this checkout. */
export function nextVersion(version = shellVersion()): string {
  const parts = version.split('.').map(Number);
  while (parts.length < 3) parts.push(0);
  parts[parts.length - 1] += 1;
  return parts.join('.');
}

/** A hot package is a ZIP archive; anything else the demo publishes is a full installer. */
export const releaseOf = (name: string, version = nextVersion()): SignedRelease => ({ kind: name.endsWith('.zip') ? 'hot' : 'full', version });

export const signatureName = (name: string): string => `${name}.sig`;

/** The signature record of a package, as published beside it. */
export function signUpdate(body: Buffer, release: SignedRelease): string {
  const statement = signedStatement(createHash('sha256').update(body).digest(), release.kind, release.version);
  return JSON.stringify({ kind: release.kind, version: release.version, signature: sign(null, statement, demoKey).toString('base64') });
}

/** A configuration that trusts the demo's update key instead of the production one. */
export function demoConfig(config: ShellConfig): ShellConfig {
  return { ...config, updates: { ...config.updates, publicKey: DEMO_UPDATE_PUBLIC_KEY } };
}
