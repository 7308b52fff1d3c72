import { spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import { afterAll, describe, expect, it } from 'vitest';
import { processesUsing, reapProcesses, waitFor, waitForLog } from '../support/e2e.js';
import { defaultConfig, memoryLog, removeTempDirs, ROOT, tempDir } from '../support/shell.js';
import { unzip } from '../../src/libs/unzip.js';
import { installHot } from '../../src/updates/install.js';
import { hotPackage, zipOf } from '../unit/updates/fixtures.js';

const VERSION = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const home = tempDir('orvo-home-');
const dataHome = path.join(home, 'share');
const prefix = path.join(dataHome, 'orvobox', 'install');
const logFile = path.join(dataHome, 'orvobox', 'logs', 'main.log');
const env = { ...process.env, HOME: home, XDG_DATA_HOME: dataHome, XDG_CONFIG_HOME: path.join(home, '.config') };
const loader = path.join(prefix, 'resources', 'loader.mjs');

afterAll(async () => {
  // The shells of this test are the installed ones: found by their loader.
  for (const pid of installedShells()) process.kill(pid, 'SIGTERM');
  // Their browsers name only the profile under the data home, so the whole home is waited for.
  const left = await reapProcesses(home);
  removeTempDirs();
  expect(left).toEqual([]);
});

const installedShells = () => processesUsing(loader).filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[1] === loader);

/** Every entry of a ZIP archive, by name. */
function entriesOf(file: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    const found = new Map<string, Buffer>();
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      zip.on('end', () => resolve(found)).on('error', reject).on('entry', (entry) => {
        if (entry.fileName.endsWith('/')) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk)).on('end', () => (found.set(entry.fileName, Buffer.concat(chunks)), zip.readEntry()));
        });
      });
      zip.readEntry();
    });
  });
}

/** The installed launcher on a configuration whose platform is nowhere, so nothing is reached. */
function startInstalled(configFile: string) {
  const shell = spawn(path.join(prefix, 'orvobox'), ['--config', configFile, '--headless'], { env, stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => shell.once('exit', (code) => resolve(code)));
  return { shell, exited };
}

describe('the installation bundle', () => {
  it('installs for the user and runs the shell from the installation; a hot package changes what the next start runs, a full update installs the bundle anew', async () => {
    const out = tempDir('orvo-package-');
    const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'package.mjs'), '--prebuilt', '--out', out], { cwd: ROOT, encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    const installer = path.join(out, `orvobox-${VERSION}-linux-${process.arch}.run`);
    expect(existsSync(path.join(out, `orvobox-${VERSION}-linux-${process.arch}.tar.gz`))).toBe(true);

    const install = spawnSync('sh', [installer], { env, encoding: 'utf8' });
    expect(install.status, install.stderr).toBe(0);
    for (const file of ['orvobox', 'start.node', 'orvobox.png', 'resources/app.asar', 'resources/loader.mjs', 'resources/node_modules/better-sqlite3/package.json']) {
      expect(existsSync(path.join(prefix, file)), file).toBe(true);
    }
    expect(readlinkSync(path.join(home, '.local', 'bin', 'orvobox'))).toBe(path.join(prefix, 'orvobox'));
    const schemeEntry = readFileSync(path.join(dataHome, 'applications', 'orvobox-boxorvo.desktop'), 'utf8');
    expect(schemeEntry).toContain('MimeType=x-scheme-handler/boxorvo;');
    expect(schemeEntry).toContain(`Exec="${path.join(prefix, 'orvobox')}" %u`);
    // The class the shell's windows carry ties them to the menu entry and the handler.
    for (const entry of [schemeEntry, readFileSync(path.join(dataHome, 'applications', 'orvobox.desktop'), 'utf8')]) expect(entry.split('\n')).toContain('StartupWMClass=orvobox');
    expect(lstatSync(prefix).mode & 0o777).toBe(0o700);

    const configFile = path.join(tempDir('orvo-package-config-'), 'config.json');
    const config = defaultConfig();
    writeFileSync(configFile, JSON.stringify({ ...config, service: { ...config.service, domain: '127.0.0.1:9' }, library: { ...config.library, BACKPLANURL: 'http://127.0.0.1:9/backplan.json' } }));
    const first = startInstalled(configFile);
    await waitForLog(logFile, `currentVersion: ${VERSION}`, 60_000);
    // What runs is the installation's own unpacked application package.
    expect(readFileSync(path.join(prefix, 'orvobox'), 'utf8')).toContain(loader);
    expect(existsSync(path.join(prefix, 'resources', 'app', 'dist', 'main.js'))).toBe(true);
    first.shell.kill('SIGTERM');
    await first.exited;

    // A hot package's application package: the same shell, one version on, with a page of its own.
    const entries = await entriesOf(path.join(prefix, 'resources', 'app.asar'));
    const manifest = JSON.parse(entries.get('package.json')!.toString('utf8')) as { version: string };
    const next = `${VERSION}.1`;
    entries.set('package.json', Buffer.from(JSON.stringify({ ...manifest, version: next })));
    entries.set('dist/hot-update.txt', Buffer.from(`brought by ${next}`));
    const hotDir = path.join(prefix, 'resources', 'extraResources');
    mkdirSync(hotDir, { recursive: true });
    const appPackage = await zipOf([...entries].map(([name, body]) => ({ name, body })));
    writeFileSync(path.join(hotDir, 'upgrade.zip'), await hotPackage({ filelist: [], mainFile: 'new.asar' }, { 'new.asar': appPackage }));
    // The shell's part of the installation, as the update flow runs it before handing over.
    const installation = await installHot({ installDir: prefix, launcher: { dir: prefix, name: 'orvobox' }, unzip, log: memoryLog() });
    installation.handingOver();

    // The installed hand-over helper, as the native module starts it once the shell has gone.
    const { record } = installation;
    const handedOverAt = Date.now();
    const helper = spawnSync(process.execPath, [path.join(prefix, 'resources', 'app', 'dist', 'handover.js'), JSON.stringify(record), String(first.shell.pid)], { env, encoding: 'utf8', timeout: 30_000 });
    expect(helper.status, readFileSync(path.join(prefix, 'handover.log'), 'utf8')).toBe(0);

    await waitForLog(logFile, `currentVersion: ${next}`, 60_000, undefined, handedOverAt);
    expect(readFileSync(path.join(prefix, 'resources', 'app', 'dist', 'hot-update.txt'), 'utf8')).toBe(`brought by ${next}`);
    const restarted = await waitFor('the shell the helper started', () => installedShells()[0], 20_000, 50);
    process.kill(restarted, 'SIGTERM');
    await waitFor('the restarted shell to end', () => installedShells().length === 0, 20_000, 50);

    // A full update: the bundle itself, downloaded as the installer and run by the same helper.
    const downloads = tempDir('orvo-package-installer-');
    writeFileSync(path.join(downloads, 'update.exe'), readFileSync(installer), { mode: 0o644 });
    writeFileSync(path.join(prefix, 'channel.dat'), 'abc');
    const fullAt = Date.now();
    const full = spawnSync(process.execPath, [path.join(prefix, 'resources', 'app', 'dist', 'handover.js'), JSON.stringify({ type: '1', targetPath: downloads, targetName: 'update.exe' }), String(restarted)], { env, encoding: 'utf8', timeout: 30_000 });
    expect(full.status, readFileSync(path.join(downloads, 'handover.log'), 'utf8')).toBe(0);
    // The bundle's own package again, the installer's files kept, and the shell started on it.
    await waitForLog(logFile, `currentVersion: ${VERSION}.abc`, 60_000, undefined, fullAt);
    expect(readFileSync(path.join(prefix, 'resources', 'app', 'package.json'), 'utf8')).toContain(`"version": "${VERSION}"`);
    expect(existsSync(path.join(prefix, 'resources', 'app', 'dist', 'hot-update.txt'))).toBe(false);
  });
});
