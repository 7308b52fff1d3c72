/**
 * The shell's one log writer: levels verbose, info and warn, each line with its time and level,
 * to `<user data>/logs/main.log` and to the console. Writes are synchronous so that the last
 * lines before a forced exit are not lost.
 */
import { appendFileSync, chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';

export type LogLevel = 'verbose' | 'info' | 'warn';

export interface Logger {
  verbose(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  /** A line of the browser's own output: to the file only, so that the terminal keeps the shell's own lines. */
  browser?(line: string): void;
  /** The file written, when there is one. */
  readonly file?: string;
}

function render(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
  return inspect(part, { depth: 4, breakLength: Infinity });
}

export function formatLine(level: LogLevel, parts: unknown[], now = new Date()): string {
  return `[${now.toISOString()}] [${level}] ${parts.map(render).join(' ')}\n`;
}

/** Files of the user's own: the store, the logs, the crash records. */
export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIRECTORY = 0o700;

/** Tightens a file or directory that exists to the user's alone; one that does not is left to be created so. */
export function keepPrivate(target: string, mode = PRIVATE_FILE): void {
  try {
    if (existsSync(target)) chmodSync(target, mode);
  } catch {
    // A file of another owner stays as it is; the shell still starts.
  }
}

export function createLogger(options: { dir?: string; console?: boolean } = {}): Logger {
  const file = options.dir ? path.join(options.dir, 'main.log') : undefined;
  if (options.dir) {
    mkdirSync(options.dir, { recursive: true, mode: PRIVATE_DIRECTORY });
    keepPrivate(options.dir, PRIVATE_DIRECTORY);
  }
  if (file) keepPrivate(file);
  // A full or read-only disk must not take the shell down with it; the lines it cost are
  // counted and owned up to in the file once writing works again.
  let lost = 0;
  let firstLoss = '';
  const toFile = (line: string) => {
    if (!file) return;
    try {
      if (lost > 0) appendFileSync(file, formatLine('warn', [`log write fail: ${lost} lines lost since ${firstLoss}`]), { mode: PRIVATE_FILE });
      lost = 0;
      appendFileSync(file, line, { mode: PRIVATE_FILE });
    } catch (error) {
      if (lost === 0) firstLoss = `${new Date().toISOString()} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`;
      lost++;
    }
  };
  const write = (level: LogLevel, parts: unknown[], toConsole = options.console !== false) => {
    const line = formatLine(level, parts);
    toFile(line);
    if (toConsole) (level === 'warn' ? process.stderr : process.stdout).write(line);
  };
  return {
    file,
    verbose: (...parts) => write('verbose', parts),
    info: (...parts) => write('info', parts),
    warn: (...parts) => write('warn', parts),
    browser: (line) => write('verbose', ['chromium:', line], false),
  };
}

/** Marks a promise as fire-and-forget: a rejection is logged, never left unhandled. */
export function drop(promise: Promise<unknown> | unknown, log: Logger, label: string): void {
  if (promise && typeof (promise as Promise<unknown>).then === 'function') {
    (promise as Promise<unknown>).then(undefined, (error: unknown) => log.warn(label, error));
  }
}

/**
 * Fire-and-forget for a page load. A load that a newer load of the same page replaced ends with
 * ERR_ABORTED; that is the newer load taking over, not a failure, so it is not warned about.
 */
export function dropLoad(load: Promise<unknown>, log: Logger, label: string): void {
  load.then(undefined, (error: unknown) => {
    if (/ERR_ABORTED/.test(String((error as Error)?.message ?? error))) log.verbose(label, 'replaced by a newer load');
    else log.warn(label, error);
  });
}
