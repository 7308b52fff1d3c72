// Builds the native helper module from src/native/addon with node-gyp, against the Node headers
// this machine has (no download), and places it as build/start.node; builds the starter beside it.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const addonDir = path.join(root, 'src', 'native', 'addon');

/**
 * Returns the path of node-gyp's script, not a command. The environment's choice counts only if
 * the file exists; otherwise the copy inside the globally installed npm is used.
 */
function nodeGyp() {
  if (process.env.npm_config_node_gyp && existsSync(process.env.npm_config_node_gyp)) return process.env.npm_config_node_gyp;
  const npmRoot = spawnSync('npm', ['root', '-g'], { encoding: 'utf8' }).stdout.trim();
  const bundled = path.join(npmRoot, 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
  if (existsSync(bundled)) return bundled;
  throw new Error('node-gyp was not found: it ships with npm; reinstall npm or set npm_config_node_gyp');
}

/**
 * Finds the Node headers: the environment first, then npm's configuration, then the running Node's
 * own prefix, so /usr/bin/node gives /usr if its headers are there. Undefined leaves out
 * `--nodedir`, and node-gyp decides for itself.
 */
function nodeDir() {
  if (process.env.npm_config_nodedir) return process.env.npm_config_nodedir;
  const configured = spawnSync('npm', ['config', 'get', 'nodedir'], { encoding: 'utf8' }).stdout.trim();
  // npm prints an unset value as a word, so "undefined" and "null" must not pass for directories.
  if (configured && configured !== 'undefined' && configured !== 'null') return configured;
  const prefix = path.resolve(path.dirname(process.execPath), '..');
  return existsSync(path.join(prefix, 'include', 'node', 'node_api.h')) ? prefix : undefined;
}

const dir = nodeDir();
const args = [nodeGyp(), 'rebuild', `--directory=${addonDir}`, ...(dir ? [`--nodedir=${dir}`] : [])];
const run = spawnSync(process.execPath, args, { encoding: 'utf8' });
if (run.status !== 0) {
  console.error(`${run.stdout}${run.stderr}\nnative helper module: build failed`);
  // `status` is null when the process was killed by a signal or never started; that still has to
  // end as a failure.
  process.exit(run.status ?? 1);
}
// Has to exist before the copy and before the C compiler below, which writes its output there too.
mkdirSync(path.join(root, 'build'), { recursive: true });
copyFileSync(path.join(addonDir, 'build', 'Release', 'start.node'), path.join(root, 'build', 'start.node'));
console.log('native helper module: build/start.node');

// The starter the launcher runs first: it spawns the browser before Node starts.
const starter = spawnSync(process.env.CC || 'cc', ['-O2', '-Wall', '-Wextra', '-o', path.join(root, 'build', 'orvobox-start'), path.join(root, 'src', 'native', 'starter', 'starter.c')], { encoding: 'utf8' });
if (starter.status !== 0) {
  // Without a compiler to start, the output fields are null, and the fallbacks keep that word out
  // of the message.
  console.error(`${starter.stdout ?? ''}${starter.stderr ?? ''}\nstarter: build failed`);
  process.exit(starter.status ?? 1);
}
console.log('starter: build/orvobox-start');
