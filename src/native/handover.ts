/**
 * The hand-over helper, started detached by the native module's `startExe`. It waits for the
 * shell to exit, then either runs the full installer or puts the new application package in
 * place and starts the shell again. The old package is kept until the new one is in place and
 * put back when the copy fails, so a failed hand-over leaves a working installation.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, chmodSync, copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { HandOverRecord } from './index.js';
import { joinSupervisor, registerSuccessor } from '../supervision.js';
import { markInstalled } from '../updates/journal.js';

const WAIT_LIMIT_MS = 60_000;
const POLL_MS = 200;

export function parseRecord(text: string): HandOverRecord {
  const record = JSON.parse(text) as Partial<HandOverRecord>;
  const plainName = (name: unknown, field: string) => {
    if (typeof name !== 'string' || !name || name !== path.basename(name) || name === '..') {
      throw new Error(`hand-over record: ${field} must be a plain file name`);
    }
  };
  const dir = (value: unknown, field: string) => {
    if (typeof value !== 'string' || !path.isAbsolute(value)) throw new Error(`hand-over record: ${field} must be an absolute path`);
  };
  if (record.type !== '0' && record.type !== '1') throw new Error('hand-over record: type must be "0" or "1"');
  dir(record.targetPath, 'targetPath');
  plainName(record.targetName, 'targetName');
  if (record.type === '0') {
    dir(record.sourcePath, 'sourcePath');
    dir(record.toolcallPath, 'toolcallPath');
    plainName(record.toolcallName, 'toolcallName');
  }
  return record as HandOverRecord;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function waitForExit(pid: number, limitMs = WAIT_LIMIT_MS): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (alive(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return true;
}

function startDetached(file: string, args: string[] = []): void {
  const child = spawn(file, args, { detached: true, stdio: 'ignore', cwd: path.dirname(file) });
  child.unref();
  registerSuccessor(child.pid);
}

/** Replaces the installed package with the new one, keeping the old until the copy succeeded. */
export function replacePackage(newPackage: string, installed: string): void {
  const kept = `${installed}.old`;
  const hadOld = existsSync(installed);
  if (hadOld) renameSync(installed, kept);
  try {
    copyFileSync(newPackage, installed);
  } catch (error) {
    if (hadOld) renameSync(kept, installed);
    throw error;
  }
  if (hadOld) rmSync(kept, { force: true });
}

export async function handOver(record: HandOverRecord, shellPid: number, log: (line: string) => void): Promise<void> {
  if (!(await waitForExit(shellPid))) throw new Error(`the shell (pid ${shellPid}) did not exit`);
  const target = path.join(record.targetPath, record.targetName);
  if (record.type === '1') {
    log(`running installer ${target}`);
    if (process.platform === 'win32') return startDetached(target);
    // A download carries no permission to run; on Linux the full installer is the shell's
    // self-extracting bundle, told to start the shell again once it has installed.
    chmodSync(target, 0o700);
    startDetached(target, ['--launch']);
    return;
  }
  log(`replacing ${record.sourcePath} with ${target}`);
  replacePackage(target, record.sourcePath!);
  // The package sits in `resources` of the installation; the next start then keeps the installed files.
  markInstalled(path.dirname(path.dirname(record.sourcePath!)));
  const shell = path.join(record.toolcallPath!, record.toolcallName!);
  log(`starting ${shell}`);
  startDetached(shell);
}

async function main(): Promise<void> {
  joinSupervisor();
  const [recordText, pidText] = process.argv.slice(2);
  const record = parseRecord(recordText ?? '');
  const logFile = path.join(record.toolcallPath ?? record.targetPath, 'handover.log');
  const log = (line: string) => {
    try {
      appendFileSync(logFile, `[${new Date().toISOString()}] ${line}\n`);
    } catch {
      // Nowhere to report to; the installation itself is what matters.
    }
  };
  try {
    await handOver(record, Number(pidText), log);
  } catch (error) {
    log(`hand-over failed: ${(error as Error).message}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) void main();
