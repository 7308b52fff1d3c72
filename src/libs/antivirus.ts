/**
 * The antivirus members of the host service library. The security dialog asks whether the
 * machine has an antivirus tool (a resident guard), and when it has none, offers a scan by the
 * rescue scanner of the configuration: on Linux ClamAV's on-demand scanner `clamscan`, where the
 * machine has it. Its arguments may name `{home}`, the user's home directory, and `{logs}`, the
 * shell's log directory, so the scan covers the user's files and leaves its report beside the
 * shell's logs.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NativeModule } from '../native/index.js';

export interface AntivirusSettings {
  readonly antivirusPaths: readonly string[];
  readonly rescueScannerPath: string;
  readonly rescueScannerArgs: readonly string[];
}

const isFile = (file: string): Promise<boolean> => fs.stat(file).then((stats) => stats.isFile(), () => false);

/** True when one of the tool's known programs is there. */
export async function checkAppIsInstall(settings: AntivirusSettings, installDir: string): Promise<boolean> {
  const found = await Promise.all(settings.antivirusPaths.map((file) => isFile(path.resolve(installDir, file))));
  return found.includes(true);
}

/** A scan that cannot start because the machine has no scanner at the configured place. */
export class NoScannerError extends Error {
  constructor(readonly scanner: string) {
    super(`rescue scanner not found: ${scanner}`);
    this.name = 'NoScannerError';
  }
}

export interface ScanPlaces {
  installDir: string;
  logs: string;
  home?: string;
}

/** Starts the rescue scanner detached from the shell; resolves with its process id. */
export async function startAntivirus(settings: AntivirusSettings, places: ScanPlaces, callExe: NativeModule['callExe']): Promise<number> {
  const scanner = path.resolve(places.installDir, settings.rescueScannerPath);
  if (!(await isFile(scanner))) throw new NoScannerError(scanner);
  const home = places.home ?? os.homedir();
  await fs.mkdir(places.logs, { recursive: true });
  return callExe(scanner, settings.rescueScannerArgs.map((arg) => arg.replaceAll('{home}', home).replaceAll('{logs}', places.logs)));
}
