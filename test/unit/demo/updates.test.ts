import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNet } from '../../../src/host/http.js';
import { unzip } from '../../../src/libs/unzip.js';
import { loadConfig } from '../../../src/static/config.js';
import { installHot } from '../../../src/updates/install.js';
import { checkRelease, fetchSignature, updateKeyOf, verifyFile } from '../../../src/updates/verify.js';
import { demoConfig } from '../../../demo/platform/updateSigning.js';
import { DEFAULT_CONFIG_FILE, startPlatform, type Platform } from '../../../demo/platform/index.js';
import { memoryLog, removeTempDirs, ROOT, tempDir } from '../../support/shell.js';

let platform: Platform;
const launcherDir = tempDir('orvo-demo-launcher-');
// Stands for the shell's launcher: notes that it was started.
const launcher = path.join(launcherDir, 'orvobox');
writeFileSync(launcher, `#!/bin/sh\necho started >> "${launcherDir}/started"\n`, { mode: 0o755 });
const net = createNet({ proxy: () => '' });
// The key of the configuration `npm start` runs the shell with.
const key = updateKeyOf(demoConfig(loadConfig(DEFAULT_CONFIG_FILE)).updates.publicKey);

beforeAll(async () => {
  platform = await startPlatform({ mainPort: 0, backupPorts: [0], backplanPort: 0, publishReleases: true, installerLauncher: launcher });
});

afterAll(async () => {
  await platform?.close();
  removeTempDirs();
});

/** A GET on a connection of its own: a pooled one may be closed by the server just as it is reused. */
function get(url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { agent: false, timeout: 5000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk)).on('error', reject).on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
    })
      .once('error', reject)
      .once('timeout', function (this: ClientRequest) {
        this.destroy(new Error(`no answer from ${url}`));
      })
      .end();
  });
}

async function download(origin: string, name: string, file: string): Promise<string> {
  const url = `${origin}/updates/${name}`;
  const answer = await get(url);
  expect(answer.status).toBe(200);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, answer.body);
  return url;
}

describe('the update packages the demo publishes at its start', () => {
  it.each(['main', 'backup1'])('are offered on the %s domain with signatures the shell accepts', async (domain) => {
    const { origin } = platform.control.domain(domain);
    const dir = tempDir('orvo-demo-updates-');
    for (const [name, kind] of [['upgrade.zip', 'hot'], ['OrvoSetup.exe', 'full']] as const) {
      const file = path.join(dir, name);
      const release = await fetchSignature(net, await download(origin, name, file), { attempts: 1, timeoutMs: 5000, retryDelayMs: 0 });
      expect(() => checkRelease(release, { kind, runningVersion: '4.2.0' })).not.toThrow();
      await expect(verifyFile(file, release, key)).resolves.toBeUndefined();
    }
  });

  it('hold a hot package the shell installs, bringing the release the test document announces', async () => {
    const latest = JSON.parse((await get(platform.addresses.main.testJson)).body.toString('utf8')) as { version: string; info: string };
    const installDir = tempDir('orvo-demo-install-');
    writeFileSync(path.join(installDir, 'start.node'), 'native');
    await download(platform.addresses.main.origin, 'upgrade.zip', path.join(installDir, 'resources', 'extraResources', 'upgrade.zip'));
    const { record } = await installHot({ installDir, launcher: { dir: installDir, name: 'orvobox' }, unzip, log: memoryLog() });
    expect(readFileSync(path.join(installDir, 'notes', `release-${latest.version}.txt`), 'utf8')).toContain(latest.info);
    // The new application package is the built shell, one release on, so an installed shell runs on from it.
    const unpacked = tempDir('orvo-demo-app-');
    await unzip(path.join(record.targetPath, record.targetName), unpacked);
    expect(JSON.parse(readFileSync(path.join(unpacked, 'package.json'), 'utf8'))).toMatchObject({ version: latest.version, main: 'dist/main.js' });
    expect(readFileSync(path.join(unpacked, 'dist', 'main.js'))).toEqual(readFileSync(path.join(ROOT, 'dist', 'main.js')));
  });

  it('hold a full installer that runs on this machine, and starts the shell again only when asked to', async () => {
    const dir = tempDir('orvo-demo-installer-');
    const installer = path.join(dir, 'update.exe');
    await download(platform.addresses.main.origin, 'OrvoSetup.exe', installer);
    execFileSync('sh', [installer], { timeout: 5000 });
    expect(readFileSync(path.join(dir, 'installer.log'), 'utf8')).toMatch(/demo installer ran/);
    expect(existsSync(path.join(launcherDir, 'started'))).toBe(false);
    execFileSync('sh', [installer, '--launch'], { timeout: 5000 });
    expect(readFileSync(path.join(launcherDir, 'started'), 'utf8')).toBe('started\n');
  });
});
