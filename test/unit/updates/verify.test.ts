/*
 * Follows an update signature from its text record to the decision whether a package may be
 * installed. Records are parsed, checked against the bytes of a file and a public key, compared
 * with the running version, and fetched over HTTP with retries. One small package, written when
 * the module loads, serves the tests together with records signed on the spot by the demo key. The
 * last two groups deal with the keys themselves: which ones belong together, and which values the
 * configuration refuses.
 */
import { execFileSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNet } from '../../../src/host/http.js';
import { ConfigError, parseConfig } from '../../../src/static/config.js';
import {
  checkRelease, compareVersions, fetchSignature, parseSignatureRecord, signatureUrl, updateKeyOf, verifyFile,
} from '../../../src/updates/verify.js';
import { DEMO_UPDATE_PUBLIC_KEY, DEMO_UPDATE_SIGNING_KEY, nextVersion, signUpdate, type SignedRelease } from '../../../demo/platform/updateSigning.js';
import { startPlatform } from '../../../demo/platform/index.js';
import { defaultConfig, ROOT } from '../../support/shell.js';
import { foreignSignature } from './fixtures.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvo-verify-'));
/**
 * Created at module level rather than in a hook, because the tables below sign this body while the
 * tests are still being collected.
 */
const body = Buffer.from('the package');
const file = path.join(dir, 'upgrade.zip');
writeFileSync(file, body);
const key = updateKeyOf(defaultConfig().updates.publicKey);
const hot: SignedRelease = { kind: 'hot', version: '4.3.0' };
const net = createNet({ proxy: () => '' });

// The directory is shared by the tests, so it goes once at the end and not after each one.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('update signatures', () => {
  it('accept the record signed over the digest, kind and version of the file', async () => {
    // The added line break shows that a record saved as a text file with a final newline still
    // parses.
    await expect(verifyFile(file, parseSignatureRecord(`${signUpdate(body, hot)}\n`), key)).resolves.toBeUndefined();
  });

  // JSON.stringify leaves out properties that are undefined, so passing undefined removes the
  // field; the row without a kind relies on that.
  const withField = (record: string, field: string, value: unknown) => JSON.stringify({ ...JSON.parse(record), [field]: value });
  // These records are well formed and parse without complaint, so the refusal has to come from
  // verification. Changing the version or kind is caught because both are part of the signed
  // statement.
  it.each([
    ['a signature by another key', () => foreignSignature(body, hot)],
    ['the signature of other content', () => signUpdate(Buffer.from('other'), hot)],
    ['a version changed after signing', () => withField(signUpdate(body, hot), 'version', '9.0.0')],
    ['a kind changed after signing', () => withField(signUpdate(body, hot), 'kind', 'full')],
  ])('refuse %s', async (_case, record) => {
    await expect(verifyFile(file, parseSignatureRecord(record()), key)).rejects.toThrow(/signature does not match/);
  });

  // Here parsing itself must fail, before any file is read. AAAA is valid base64 but decodes to 3
  // bytes, while an Ed25519 signature has 64.
  it.each([
    ['an empty text', ''],
    ['a bare signature of the old form', signUpdate(body, hot).replace(/^.*"signature":"([^"]+)".*$/, '$1')],
    ['a record without a kind', withField(signUpdate(body, hot), 'kind', undefined)],
    ['a kind that is neither', withField(signUpdate(body, hot), 'kind', 'patch')],
    ['a version that is not dotted numbers', withField(signUpdate(body, hot), 'version', '4.3.0-beta')],
    ['a signature cut short', withField(signUpdate(body, hot), 'signature', 'AAAA')],
    ['a signature that is not base64', withField(signUpdate(body, hot), 'signature', 'not a signature!')],
  ])('cannot be read from %s', (_case, text) => {
    expect(() => parseSignatureRecord(text)).toThrow(/signature record/);
  });

  it.each([
    ['the kind asked for, newer', { kind: 'hot', version: '4.2.1' }, 'hot', undefined],
    ['a newer version with more parts', { kind: 'full', version: '4.2.0.1' }, 'full', undefined],
    ['another kind', { kind: 'full', version: '5.0.0' }, 'hot', /full update, not the hot update/],
    ['the running version', { kind: 'hot', version: '4.2.0' }, 'hot', /not newer than the running version 4.2.0/],
    ['the running version written shorter', { kind: 'hot', version: '4.2' }, 'hot', /not newer/],
    ['an older version', { kind: 'hot', version: '4.1.9' }, 'hot', /not newer/],
    ['an older version that sorts later as text', { kind: 'hot', version: '4.10.0' }, 'hot', undefined],
  ] as const)('of %s are checked against what runs', (_case, release, kind, refusal) => {
    // The signature only fills the field at its proper length; these cases turn on kind and
    // version.
    const check = () => checkRelease({ ...release, signature: Buffer.alloc(64) }, { kind, runningVersion: '4.2.0' });
    if (refusal) expect(check).toThrow(refusal);
    else expect(check).not.toThrow();
  });

  it('compare versions by number, part by part', () => {
    // 10 beats 9 in the second part, 4.2 is padded to 4.2.0 and ties, and 1.0 falls short of 1.0.1
    // in the third part.
    expect([compareVersions('4.10', '4.9'), compareVersions('4.2.0', '4.2'), compareVersions('1.0', '1.0.1')]).toEqual([1, 0, -1]);
    expect(nextVersion('4.2.0')).toBe('4.2.1');
  });

  it('live at the file address with ".sig" added to the path', () => {
    // The suffix goes before the query; appended to the whole address it would change the value of
    // v and still ask for the package.
    expect(signatureUrl('http://127.0.0.1:1/updates/update.exe?v=2')).toBe('http://127.0.0.1:1/updates/update.exe.sig?v=2');
  });
});

describe('fetching a signature record', () => {
  // A short pause between attempts keeps the retry cases fast.
  const quick = { attempts: 3, timeoutMs: 2000, retryDelayMs: 10 };

  it('reads the demo platform record beside the package, and a missing one is final', async () => {
    // Port 0 lets the system pick free ports, so parallel test runs do not collide; the real
    // address is read from platform.addresses.
    const platform = await startPlatform({ mainPort: 0, backupPorts: [], backplanPort: 0 });
    try {
      platform.control.publishUpdate('upgrade.zip', body);
      const url = `${platform.addresses.main.origin}/updates/upgrade.zip`;
      const release = await fetchSignature(net, url, quick);
      expect(release.kind).toBe('hot');
      // The platform chooses the version itself, so the test asks only that it be newer than 4.2.0
      // and not for an exact number.
      expect(compareVersions(release.version, '4.2.0')).toBe(1);
      await expect(verifyFile(file, release, key)).resolves.toBeUndefined();
      await expect(fetchSignature(net, `${platform.addresses.main.origin}/updates/other.zip`, quick)).rejects.toThrow(/no signature at .*other\.zip\.sig \(HTTP 404\)/);
    } finally {
      await platform.close();
    }
  });

  it('asks again after a server error or a dropped connection, up to its attempts', async () => {
    // Consumed in order, one per request: a connection cut without an answer, a server error, then
    // the record. The counter thus shows how many attempts were made.
    const answers = ['drop', 503, 200];
    let asked = 0;
    const server = http.createServer((request, response) => {
      const answer = answers[asked++];
      if (answer === 'drop') return request.socket.destroy();
      response.writeHead(answer as number).end(answer === 200 ? signUpdate(body, hot) : '');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upgrade.zip`;
      // Matched loosely because the result carries the signature besides kind and version.
      await expect(fetchSignature(net, url, quick)).resolves.toMatchObject(hot);
      expect(asked).toBe(3);
      asked = 0;
      // Replaced in place, since the request handler holds on to this same array. With three
      // errors for three attempts, the call gives up, reports the status and leaves the counter at
      // 3.
      answers.splice(0, 3, 503, 503, 503);
      await expect(fetchSignature(net, url, quick)).rejects.toThrow(/HTTP 503/);
      expect(asked).toBe(3);
    } finally {
      server.close();
    }
  });
});

describe('the update keys', () => {
  // Derives the public half from a private key and returns it as base64 SPKI, the form the
  // configuration uses, so keys can be compared as plain strings.
  const publicOf = (pkcs8: string) =>
    createPublicKey(createPrivateKey({ key: Buffer.from(pkcs8, 'base64'), format: 'der', type: 'pkcs8' })).export({ format: 'der', type: 'spki' }).toString('base64');

  it('of the demo are a pair, trusted by the tests and the demo but not by the shipped configuration', () => {
    expect(publicOf(DEMO_UPDATE_SIGNING_KEY)).toBe(DEMO_UPDATE_PUBLIC_KEY);
    expect(defaultConfig().updates.publicKey).toBe(DEMO_UPDATE_PUBLIC_KEY);
  });

  it('of the shipped configuration has its private half in no file of the repository', () => {
    // Read straight from the file, because defaultConfig() gives the tests the demo key instead of
    // the shipped one.
    const shipped = (JSON.parse(readFileSync(path.join(ROOT, 'config', 'default.json'), 'utf8')) as { updates: { publicKey: string } }).updates.publicKey;
    // Every Ed25519 private key in DER form starts with the same bytes, whatever file holds it.
    const privateKeys = new Set<string>();
    // With -z the names are separated by NUL and not quoted, so unusual file names survive. The
    // list ends with a NUL, which leaves an empty last piece to filter out.
    const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' }).split('\0').filter(Boolean);
    for (const name of tracked) {
      // latin1 maps each byte to one character, so binary files can be searched without decoding
      // errors.
      const text = readFileSync(path.join(ROOT, name)).toString('latin1');
      // The 21 fixed characters and the 43 that follow make 64, the base64 length of such a
      // 48-byte key. The set keeps a key found in several files once.
      for (const match of text.matchAll(/MC4CAQAwBQYDK2VwBCIEI[A-Za-z0-9+/]{43}=?/g)) privateKeys.add(match[0]);
    }
    // Guards the next check, which would pass trivially if the search found nothing.
    expect(privateKeys.size).toBeGreaterThan(0);
    expect([...privateKeys].map(publicOf)).not.toContain(shipped);
  });
});

describe('the update key of the configuration', () => {
  // Exported in the same encoding as a proper key, so it decodes without trouble and only its type
  // can be the reason for refusal.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64');

  it.each([
    ['empty', '', /base64 DER/],
    ['not base64', 'key!', /base64 DER/],
    ['not a key', Buffer.from('nothing').toString('base64'), /./],
    ['an RSA key', rsa, /Ed25519/],
  ])('is refused when %s, naming the field', (_case, publicKey, message) => {
    // updates is copied as well, so the row changes one field and the rest of the configuration
    // stays valid.
    const raw = { ...defaultConfig(), updates: { ...defaultConfig().updates, publicKey } };
    // Parsed three times because each assertion looks at one aspect: the error class, the field
    // name and the reason. For bytes that are no key, any message will do.
    expect(() => parseConfig(raw)).toThrow(ConfigError);
    expect(() => parseConfig(raw)).toThrow(/field "updates.publicKey"/);
    expect(() => parseConfig(raw)).toThrow(message);
  });
});
