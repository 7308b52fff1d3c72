import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';

/**
 * A search path for the shell's programs as on a machine without some of them: every folder of
 * `PATH` that holds one of them is replaced by a folder of links to everything else it holds
 * (on a merged /usr, /bin and /usr/bin both do). Stand-ins, small shell scripts, come first.
 */
export async function programsPath(options: { without?: string[]; standIns?: Record<string, string> }): Promise<{ PATH: string; dispose(): Promise<void> }> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvo-programs-'));
  const without = new Set(options.without ?? []);
  const folders: string[] = [];
  if (options.standIns) {
    const own = path.join(root, 'stand-ins');
    await mkdir(own);
    for (const [name, script] of Object.entries(options.standIns)) {
      await writeFile(path.join(own, name), `#!/bin/sh\n${script}\n`);
      await chmod(path.join(own, name), 0o755);
    }
    folders.push(own);
  }
  for (const [index, folder] of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean).entries()) {
    const names = await readdir(folder).catch(() => [] as string[]);
    if (!names.some((name) => without.has(name))) {
      folders.push(folder);
      continue;
    }
    const copy = path.join(root, String(index));
    await mkdir(copy);
    for (const name of names) if (!without.has(name)) await symlink(path.join(folder, name), path.join(copy, name));
    folders.push(copy);
  }
  return { PATH: folders.join(path.delimiter), dispose: () => rm(root, { recursive: true, force: true }) };
}

/**
 * A session bus that starts no services on demand, as a desktop without xdg-desktop-portal has:
 * the shell's call to the portal finds no one there. Its socket is in a folder of the bus's own.
 */
export async function startBareSessionBus(env: NodeJS.ProcessEnv): Promise<{ address: string; stop(): Promise<void> }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'orvo-bare-bus-'));
  const config = path.join(folder, 'session.conf');
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${folder}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'], env });
  const stop = async () => {
    if (bus.exitCode === null && bus.signalCode === null && bus.pid !== undefined) {
      const ended = new Promise((resolve) => bus.once('exit', resolve));
      process.kill(bus.pid, 'SIGTERM');
      await ended;
    }
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10_000);
      const stream = bus.stdout as Readable;
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        text += chunk;
        if (!text.includes('\n')) return;
        clearTimeout(timer);
        resolve(text.slice(0, text.indexOf('\n')).trim());
      });
      bus.once('exit', () => reject(new Error('dbus-daemon ended')));
    });
    return { address, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
