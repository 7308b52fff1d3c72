import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNet } from '../../../src/host/http.js';
import { ConfigError, parseConfig } from '../../../src/static/config.js';
import { signatureUrl, updateKeyOf, verifyDownload, verifyFile } from '../../../src/updates/verify.js';
import { signUpdate } from '../../../demo/platform/updateSigning.js';
import { startPlatform } from '../../../demo/platform/index.js';
import { defaultConfig } from '../../support/shell.js';
import { foreignSignature } from './fixtures.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvo-verify-'));
const body = Buffer.from('the package');
const file = path.join(dir, 'upgrade.zip');
writeFileSync(file, body);
const key = updateKeyOf(defaultConfig().updates.publicKey);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('update signatures', () => {
  it('accept the platform signature of the file digest', async () => {
    await expect(verifyFile(file, `${signUpdate(body)}\n`, key)).resolves.toBeUndefined();
  });

  it.each([
    ['a signature by another key', () => foreignSignature(body)],
    ['the signature of other content', () => signUpdate(Buffer.from('other'))],
    ['an empty signature', () => ''],
    ['text that is not base64', () => 'not a signature!'],
    ['a signature cut short', () => signUpdate(body).slice(0, 40)],
  ])('refuse %s', async (_case, signature) => {
    await expect(verifyFile(file, signature(), key)).rejects.toThrow(/signature/);
  });

  it('are fetched beside the file, and a missing one refuses the file', async () => {
    const platform = await startPlatform({ mainPort: 0, backupPorts: [], backplanPort: 0 });
    try {
      const net = createNet({ proxy: () => '' });
      platform.control.publishUpdate('upgrade.zip', body);
      const url = `${platform.addresses.main.origin}/updates/upgrade.zip`;
      await expect(verifyDownload(net, url, file, key)).resolves.toBeUndefined();
      await expect(verifyDownload(net, `${platform.addresses.main.origin}/updates/other.zip`, file, key)).rejects.toThrow(/no signature at .*other\.zip\.sig \(HTTP 404\)/);
    } finally {
      await platform.close();
    }
  });

  it('live at the file address with ".sig" added to the path', () => {
    expect(signatureUrl('http://127.0.0.1:1/updates/update.exe?v=2')).toBe('http://127.0.0.1:1/updates/update.exe.sig?v=2');
  });
});

describe('the update key of the configuration', () => {
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64');

  it.each([
    ['empty', '', /base64 DER/],
    ['not base64', 'key!', /base64 DER/],
    ['not a key', Buffer.from('nothing').toString('base64'), /./],
    ['an RSA key', rsa, /Ed25519/],
  ])('is refused when %s, naming the field', (_case, publicKey, message) => {
    const raw = { ...defaultConfig(), updates: { publicKey } };
    expect(() => parseConfig(raw)).toThrow(ConfigError);
    expect(() => parseConfig(raw)).toThrow(/field "updates.publicKey"/);
    expect(() => parseConfig(raw)).toThrow(message);
  });
});
