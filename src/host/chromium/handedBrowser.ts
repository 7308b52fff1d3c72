/**
 * The browser the starter (`orvobox-start`, the launcher's first step) spawned before Node was
 * started, handed to this process as its pid and its pipes' descriptors in one variable. The
 * descriptors are reopened close-on-exec at once: nothing this process starts later (a game,
 * the relay, a chooser) may inherit a way to drive the browser.
 */
import { EventEmitter } from 'node:events';
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import os from 'node:os';
import type { BrowserProcess } from './launch.js';

export const HANDED_VARIABLE = 'ORVOBOX_EARLY_BROWSER';

export interface HandedBrowser {
  pid: number;
  /** Commands to the browser, its messages, its output: descriptors of this process. */
  commands: number;
  messages: number;
  output: number;
}

/** The fields of `/proc/PID/stat` after the command name, from the state on. */
function statFields(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

const STATE = 0;
const PARENT = 1;
const EXIT_CODE = 49;

/** Takes the handed browser out of the environment; nothing when none was handed or it is not this process's child. */
export function takeHandedBrowser(env: NodeJS.ProcessEnv = process.env): HandedBrowser | undefined {
  const text = env[HANDED_VARIABLE];
  delete env[HANDED_VARIABLE];
  if (!text) return undefined;
  const numbers = text.split(' ').map(Number);
  if (numbers.length !== 4 || !numbers.every((value) => Number.isInteger(value) && value > 2)) return undefined;
  const [pid, ...handed] = numbers;
  // A variable left in an environment by something else names no child of this process.
  if (Number(statFields(pid)?.[PARENT]) !== process.pid) return undefined;
  const reopened: number[] = [];
  try {
    for (const [index, fd] of handed.entries()) {
      if (!fstatSync(fd).isFIFO()) throw new Error(`descriptor ${fd} is not a pipe`);
      reopened.push(openSync(`/proc/self/fd/${fd}`, (index === 0 ? constants.O_WRONLY : constants.O_RDONLY) | constants.O_NONBLOCK));
    }
  } catch {
    for (const fd of reopened) closeSync(fd);
    killGroup(pid);
    return undefined;
  } finally {
    for (const fd of handed) {
      try {
        closeSync(fd);
      } catch {
        // Not open.
      }
    }
  }
  const [commands, messages, output] = reopened;
  return { pid, commands, messages, output };
}

export function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

const signalNames = new Map(Object.entries(os.constants.signals).map(([name, number]) => [number, name as NodeJS.Signals]));

/**
 * The handed browser as the host sees its process. Its pipe of messages closes when it exits;
 * its exit status is then read from its entry, which stays until this process, its parent, ends.
 */
class HandedProcess implements BrowserProcess {
  private readonly events = new EventEmitter();
  private status: [number | null, NodeJS.Signals | null] | undefined;

  constructor(
    readonly pid: number,
    messages: Socket,
  ) {
    messages.once('close', () => this.watchExit(0));
  }

  get exited(): boolean {
    return this.status !== undefined;
  }

  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void {
    if (this.status) listener(...this.status);
    else this.events.once('exit', listener);
  }

  private watchExit(tries: number): void {
    const fields = statFields(this.pid);
    if (fields && fields[STATE] !== 'Z' && tries < 200) {
      setTimeout(() => this.watchExit(tries + 1), 5).unref();
      return;
    }
    const raw = Number(fields?.[EXIT_CODE]);
    const signal = raw & 0x7f;
    this.status = !fields || !Number.isInteger(raw) || fields[STATE] !== 'Z' ? [null, null] : signal === 0 ? [(raw >> 8) & 0xff, null] : [null, signalNames.get(signal) ?? 'SIGKILL'];
    this.events.emit('exit', ...this.status);
  }
}

export interface HandedPipes {
  process: BrowserProcess;
  commands: Socket;
  messages: Socket;
  output: Socket;
}

export function handedPipes(handed: HandedBrowser): HandedPipes {
  const commands = new Socket({ fd: handed.commands, readable: false, writable: true });
  const messages = new Socket({ fd: handed.messages, readable: true, writable: false });
  const output = new Socket({ fd: handed.output, readable: true, writable: false });
  return { process: new HandedProcess(handed.pid, messages), commands, messages, output };
}
