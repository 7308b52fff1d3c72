import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';

/** Pids of the running processes whose command line has this argument. */
export function processesWith(argument: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(argument);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Processes whose command line names the directory (anywhere in it, as renderers rewrite theirs into one text). */
export function processesUsing(dir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dir)) pids.push(Number(entry));
    } catch {
      // Gone while we looked.
    }
  }
  return pids;
}

/** The command line of a running process, or undefined when it is gone. */
export function commandLineOf(pid: number): string[] | undefined {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return undefined;
  }
}

export async function waitFor<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, milliseconds = 5000): Promise<T> {
  const deadline = Date.now() + milliseconds;
  for (;;) {
    const value = await read();
    if (accept(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface Relay {
  port: number;
  stop(): Promise<void>;
}

/**
 * Debian's microsocks on a loopback port, its outgoing connections bound to 127.0.0.2 so that a
 * server can tell a relayed connection from a direct one.
 */
export async function startMicrosocks(port: number): Promise<Relay> {
  const child: ChildProcess = spawn('/usr/bin/microsocks', ['-i', '127.0.0.1', '-p', String(port), '-b', '127.0.0.2'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (!(await waitFor(() => accepts(port), Boolean, 3000))) {
    child.kill('SIGKILL');
    throw new Error(`microsocks did not listen on ${port}`);
  }
  return {
    port,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Pids of the page renderers of a browser profile (not its extension's or its own interface's).
 * Renderers rewrite their command line into one text, so it is searched as text.
 */
export function pageRenderers(profileDir: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return line.includes(`--user-data-dir=${profileDir}`) && line.includes('--type=renderer') && !/--extension-process|--top-chrome-webui/.test(line);
      } catch {
        return false;
      }
    })
    .map(Number);
}
