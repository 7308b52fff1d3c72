export interface HostLog {
  verbose(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  /** One line of the browser's own output: kept in the log file at verbose level, not shown. */
  browser?(line: string): void;
}

export interface ChromiumHostOptions {
  /** Per-user data directory; the browser profile lives in `<userDataDir>/profile`. */
  userDataDir: string;
  /** The directory beside the executable. */
  installDir: string;
  /** The built dist/ folder with the local pages and bridge bundles. */
  distDir: string;
  headless: boolean;
  /** The shell's own command line, executable first. */
  argv: string[];
  version: string;
  name?: string;
  chromiumPath?: string;
  log?: HostLog;
  /** Ends the process; tests replace it. Defaults to `process.exit`. */
  exitProcess?: (code: number) => void;
  /**
   * This run is the installed shell, whose scheme handler and log-on entry belong in the user's
   * desktop. Any other run (its own data directory, a test, a demo) leaves the desktop alone, so
   * it never takes the user's links or log-on start.
   */
  desktopEntries?: boolean;
  /** Where desktop entries and autostart files go; defaults to the XDG directories. */
  xdgDataHome?: string;
  xdgConfigHome?: string;
  /** Opens an address or path with the desktop; defaults to `xdg-open`. */
  openWithDesktop?: (target: string) => Promise<void>;
}

export const silentLog: HostLog = { verbose: () => {}, info: () => {}, warn: () => {} };
