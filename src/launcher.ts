/**
 * The shell's executable beside the installation: a small launcher that starts Node with the
 * shell's bundle and the options of this run. The system starts it for a relaunch, a deep link,
 * the start at log-on and after a hot update, so every one of those starts the same shell with
 * the same data directories.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { shellStartEnvironmentScript } from './host/extraCertificates.js';

export interface LauncherOptions {
  installDir: string;
  node: string;
  script: string;
  /** The shell's own options that every later start must repeat. */
  args: string[];
  platform?: NodeJS.Platform;
}

/** A text as one word of a POSIX shell command. */
export const shQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;
const cmdQuote = (text: string) => `"${text.replace(/"/g, '""')}"`;

export function launcherText({ node, script, args, platform = process.platform }: LauncherOptions): string {
  if (platform === 'win32') return `@echo off\r\n${[node, script, ...args].map(cmdQuote).join(' ')} %*\r\n`;
  return `#!/bin/sh\n${shellStartEnvironmentScript}\nexec ${[node, script, ...args].map(shQuote).join(' ')} "$@"\n`;
}

/** Where the launcher of an installation directory lives. */
export const launcherFile = (installDir: string, platform: NodeJS.Platform = process.platform): string =>
  path.join(installDir, platform === 'win32' ? 'orvobox.cmd' : 'orvobox');

/** Writes the launcher when it is missing or different, and returns its path. */
export function writeLauncher(options: LauncherOptions): string {
  const file = launcherFile(options.installDir, options.platform);
  const text = launcherText(options);
  let current = '';
  try {
    current = readFileSync(file, 'utf8');
  } catch {
    // No launcher yet.
  }
  if (current !== text) writeFileSync(file, text);
  chmodSync(file, 0o755);
  return file;
}
