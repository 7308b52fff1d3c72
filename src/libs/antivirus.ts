/**
 * The antivirus members of the host service library. The security dialog asks whether the
 * machine has an antivirus tool, and when it has none, offers a scan by the rescue scanner that
 * ships with the application, so the scan needs nothing the user lacks.
 */
import { promises as fs } from 'node:fs';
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

/** Starts the rescue scanner detached from the shell; resolves with its process id. */
export async function startAntivirus(settings: AntivirusSettings, installDir: string, callExe: NativeModule['callExe']): Promise<number> {
  const scanner = path.resolve(installDir, settings.rescueScannerPath);
  if (!(await isFile(scanner))) throw new Error(`rescue scanner not found: ${scanner}`);
  return callExe(scanner, [...settings.rescueScannerArgs]);
}
