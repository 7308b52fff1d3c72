// `npm run package [-- --prebuilt] [-- --out DIR]`: builds the shell (unless --prebuilt: dist/ as
// it is) and makes the per-user installation bundle for this machine in package/ (or DIR): orvobox-VERSION-linux-ARCH.tar.gz (unpack it and run install.sh) and the
// same as one self-extracting installer, orvobox-VERSION-linux-ARCH.run, which is also what a
// full update downloads and runs. The bundle holds resources/app.asar (the shell's code, pages
// and configuration: the one file a hot update replaces), the loader that runs it, the
// production modules, start.node, the starter, the icon and the install script that sets up the launcher and
// the desktop entries for boxorvo:// links.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, createWriteStream, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { buildAll } from './build.mjs';
import { appPackageEntries } from './package/appPackage.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const option = (name) => {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
};
const output = path.resolve(option('--out') ?? path.join(root, 'package'));

/** The application package: what dist/, package.json and config/default.json are in a checkout. */
function writeAppPackage(file, version) {
  const zip = new yazl.ZipFile();
  for (const entry of appPackageEntries(root, version)) {
    if (entry.file) zip.addFile(entry.file, entry.name);
    else zip.addBuffer(entry.body, entry.name);
  }
  zip.end();
  return new Promise((resolve, reject) => zip.outputStream.pipe(createWriteStream(file)).on('error', reject).on('close', resolve));
}

/** The production dependencies as npm installed them, native builds included. */
function copyModules(target) {
  const listed = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8' });
  if (listed.status !== 0 && !listed.stdout) throw new Error(`npm ls failed: ${listed.stderr}`);
  const modules = path.join(root, 'node_modules');
  for (const dir of listed.stdout.split('\n').filter((line) => line.startsWith(modules + path.sep))) {
    cpSync(dir, path.join(target, path.relative(modules, dir)), { recursive: true, dereference: true, filter: (source) => path.basename(source) !== '.bin' });
  }
}

/** A shell script that unpacks the tarball appended to it and runs its install script. */
function selfExtracting(tarball, file, folder) {
  const header = (offset) =>
    [
      '#!/bin/sh',
      '# Orvo盒子 installer: unpacks the bundle appended below and runs its install.sh with these arguments.',
      'set -eu',
      'work=$(mktemp -d)',
      "trap 'rm -rf \"$work\"' EXIT",
      `tail -c +${String(offset).padStart(10, '0')} "$0" | tar -xzf - -C "$work"`,
      `sh "$work/${folder}/install.sh" "$@"`,
      'exit 0',
      '',
    ].join('\n');
  const length = Buffer.byteLength(header(0));
  writeFileSync(file, Buffer.concat([Buffer.from(header(length + 1)), readFileSync(tarball)]));
  chmodSync(file, 0o755);
}

async function main() {
  if (!process.argv.includes('--prebuilt')) await buildAll();
  const version = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
  const native = path.join(root, 'build', 'start.node');
  statSync(native);
  const folder = `orvobox-${version}-linux-${process.arch}`;
  const stage = path.join(output, folder);
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(path.join(stage, 'resources'), { recursive: true });
  await writeAppPackage(path.join(stage, 'resources', 'app.asar'), version);
  copyFileSync(path.join(root, 'scripts', 'package', 'loader.mjs'), path.join(stage, 'resources', 'loader.mjs'));
  copyModules(path.join(stage, 'resources', 'node_modules'));
  copyFileSync(native, path.join(stage, 'start.node'));
  // The starter the launcher runs first, and the first run's browser launch beside the loader it starts.
  copyFileSync(path.join(root, 'build', 'orvobox-start'), path.join(stage, 'orvobox-start'));
  chmodSync(path.join(stage, 'orvobox-start'), 0o755);
  const firstLaunch = path.join(root, 'dist', 'browser-first-launch.args');
  if (existsSync(firstLaunch)) copyFileSync(firstLaunch, path.join(stage, 'resources', 'browser-first-launch.args'));
  copyFileSync(path.join(root, 'src', 'assets', 'app.png'), path.join(stage, 'orvobox.png'));
  copyFileSync(path.join(root, 'scripts', 'package', 'install.sh'), path.join(stage, 'install.sh'));
  chmodSync(path.join(stage, 'install.sh'), 0o755);
  const tarball = path.join(output, `${folder}.tar.gz`);
  const tar = spawnSync('tar', ['-czf', tarball, '-C', output, folder], { stdio: 'inherit' });
  if (tar.status !== 0) throw new Error('tar failed');
  selfExtracting(tarball, path.join(output, `${folder}.run`), folder);
  console.log(`package: ${tarball}\npackage: ${path.join(output, `${folder}.run`)}`);
}

main().catch((error) => {
  console.error(`package: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
