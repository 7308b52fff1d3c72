/**
 * The hand-over helper, started detached by the native module's `startExe`. It waits for the
 * shell to exit, then either runs the full installer or finishes the hot installation the shell
 * recorded (the new application package put in place, the old one kept in the installation's
 * undo record until the installation is marked installed) and starts the shell again. Whatever
 * stops it part-way, the next start finds the installation unfinished and undoes it whole.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import type { HandOverRecord } from './index.js';
import { joinSupervisor, registerSuccessor } from '../supervision.js';
import { finishInstallation } from '../updates/journal.js';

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
  // The package sits in `resources` of the installation.
  await finishInstallation(path.dirname(path.dirname(record.sourcePath!)), target, record.sourcePath!);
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
