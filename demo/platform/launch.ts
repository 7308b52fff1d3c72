/**
 * `npm start`: the whole system on one machine. Builds the shell when its sources are newer than
 * the bundle, starts the demo platform that the configuration points at, runs the shell against
 * it through every relaunch, and takes the platform down when the last shell ends, exiting with
 * that shell's code.
 */
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type ShellConfig } from '../../src/static/config.js';
import { describeAddresses, DEFAULT_CONTROL_PORT } from './cli.js';
import { startPlatform, type Platform } from './index.js';
import { superviseShellLine } from './supervise.js';
import { launcherFile } from '../../src/launcher.js';
import { shellStartEnvironment } from '../../src/host/extraCertificates.js';
import { demoConfig } from './updateSigning.js';

export interface StartPlan {
  readonly configFile: string;
  readonly userDataDir: string;
  readonly installDir: string;
  /** The shell's whole argument list: the caller's, then the defaults it left out. */
  readonly shellArgs: readonly string[];
}

export interface Machine {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly home: string;
}

const thisMachine = (): Machine => ({ env: process.env, platform: process.platform, home: os.homedir() });

/** The per-user data place of the operating system, with the shell's own folder in it. */
export function defaultUserDataDir({ env, platform, home }: Machine): string {
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'orvobox');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'orvobox');
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'orvobox');
}

/** The value of `--name VALUE` or `--name=VALUE`; the last one counts, as in most parsers. */
export function optionValue(args: readonly string[], name: string): string | undefined {
  let value: string | undefined;
  args.forEach((arg, index) => {
    if (arg === name && index + 1 < args.length) value = args[index + 1];
    else if (arg.startsWith(`${name}=`)) value = arg.slice(name.length + 1);
  });
  return value;
}

export function planStart(args: readonly string[], root: string, machine: Machine = thisMachine()): StartPlan {
  const given = (name: string) => optionValue(args, name);
  const configFile = path.resolve(given('--config') ?? path.join(root, 'config', 'default.json'));
  const userDataDir = path.resolve(given('--user-data-dir') ?? defaultUserDataDir(machine));
  const installDir = path.resolve(given('--install-dir') ?? path.join(userDataDir, 'install'));
  const shellArgs = [...args];
  if (given('--config') === undefined) shellArgs.push('--config', configFile);
  if (given('--user-data-dir') === undefined) shellArgs.push('--user-data-dir', userDataDir);
  if (given('--install-dir') === undefined) shellArgs.push('--install-dir', installDir);
  return { configFile, userDataDir, installDir, shellArgs };
}

// What the bundle in dist/ is built from.
const BUILD_INPUTS = ['src', 'config', path.join('scripts', 'build'), path.join('scripts', 'build.mjs'), 'package.json'];

function newestChange(file: string): number {
  const info = statSync(file, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = readdirSync(file, { recursive: true, withFileTypes: true });
  return entries.reduce((newest, entry) => (entry.isFile() ? Math.max(newest, statSync(path.join(entry.parentPath, entry.name)).mtimeMs) : newest), info.mtimeMs);
}

export function needsBuild(root: string): boolean {
  const bundle = statSync(path.join(root, 'dist', 'main.js'), { throwIfNoEntry: false });
  if (!bundle) return true;
  return BUILD_INPUTS.some((input) => newestChange(path.join(root, input)) > bundle.mtimeMs);
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/;

/** The demo stands in for the platform only where the configuration expects it on this machine. */
const servesLoopback = (config: ShellConfig): boolean => LOOPBACK.test(config.service.domain);

/** The installation folder gets the native helper module that `npm ci` built, when it has none or an older one. */
export function installNativeModule(root: string, installDir: string): void {
  const built = statSync(path.join(root, 'build', 'start.node'), { throwIfNoEntry: false });
  const installed = statSync(path.join(installDir, 'start.node'), { throwIfNoEntry: false });
  if (built && (!installed || installed.mtimeMs < built.mtimeMs)) copyFileSync(path.join(root, 'build', 'start.node'), path.join(installDir, 'start.node'));
}

/**
 * Without a configuration of the caller's, the shell runs on the default one with the demo's own
 * update key in place of the production key, so the demo's signed packages install.
 */
export function withDemoUpdateKey(plan: StartPlan, args: readonly string[]): StartPlan {
  if (optionValue(args, '--config') !== undefined) return plan;
  const configFile = path.join(plan.userDataDir, 'demo-config.json');
  mkdirSync(plan.userDataDir, { recursive: true });
  writeFileSync(configFile, JSON.stringify(demoConfig(loadConfig(plan.configFile)), null, 2));
  return { ...plan, configFile, shellArgs: plan.shellArgs.map((arg) => (arg === plan.configFile ? configFile : arg)) };
}

export interface StartOptions {
  readonly root: string;
  /** Port of the platform's HTTP control interface; 0 takes a free one. */
  readonly controlPort?: number;
  /** Ports of the backup domains, which the configuration does not name; 0 takes a free one. */
  readonly backupPorts?: readonly number[];
}

/** Runs the system; resolves with the exit code to leave with, once the platform is down. */
export async function runStart(args: readonly string[], { root, controlPort = DEFAULT_CONTROL_PORT, backupPorts }: StartOptions): Promise<number> {
  if (needsBuild(root)) {
    console.log('start: building the shell');
    const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) return build.status ?? 1;
  }
  const plan = withDemoUpdateKey(planStart(args, root), args);
  mkdirSync(plan.installDir, { recursive: true });
  installNativeModule(root, plan.installDir);
  const config = loadConfig(plan.configFile);

  let platform: Platform | undefined;
  if (servesLoopback(config)) {
    platform = await startPlatform({ config, controlPort, backupPorts, publishReleases: true, installerLauncher: launcherFile(plan.installDir) });
    console.log(describeAddresses(platform.addresses));
  } else {
    console.log(`start: ${plan.configFile} names the platform at ${config.service.domain}; the demo platform is not started`);
  }

  const main = path.join(root, 'dist', 'main.js');
  if (!existsSync(main)) {
    await platform?.close();
    console.error(`start: ${main} is missing after the build`);
    return 1;
  }
  console.log(`start: node dist/main.js ${plan.shellArgs.join(' ')}`);
  const code = await superviseShellLine({
    start: (env) => {
      const shell = spawn(process.execPath, [main, ...plan.shellArgs], { cwd: root, stdio: 'inherit', env: shellStartEnvironment(env) });
      shell.once('error', (error) => console.error(`start: the shell could not be started: ${error.message}`));
      return shell;
    },
    joined: (pid) => console.log(`start: the shell goes on in process ${pid}`),
  });
  await platform?.close();
  return code;
}
