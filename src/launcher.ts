/**
 * The shell's executable beside the installation: a small launcher that starts Node with the
 * shell's bundle and the options of this run. The system starts it for a relaunch, a deep link,
 * the start at log-on and after a hot update, so every one of those starts the same shell with
 * the same data directories.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { shellStartEnvironmentScript } from './host/extraCertificates.js';
import { executable } from './host/chromium/locate.js';

export interface LauncherOptions {
  installDir: string;
  node: string;
  script: string;
  /** The shell's own options that every later start must repeat. */
  args: string[];
  /** The starter that spawns the browser before Node starts (`orvobox-start`), where there is one. */
  starter?: string;
  platform?: NodeJS.Platform;
}

export const STARTER_FILE = 'orvobox-start';

/** The starter of an installation, beside its native module, or of a checkout, where the build leaves it. */
export function findStarter(installDir: string, appDir: string): string | undefined {
  return [path.join(installDir, STARTER_FILE), path.join(appDir, '..', 'build', STARTER_FILE)].find(executable);
}

/** A text as one word of a POSIX shell command. */
export const shQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;
const cmdQuote = (text: string) => `"${text.replace(/"/g, '""')}"`;

export function launcherText({ node, script, args, starter, platform = process.platform }: LauncherOptions): string {
  if (platform === 'win32') return `@echo off\r\n${[node, script, ...args].map(cmdQuote).join(' ')} %*\r\n`;
  const shell = [node, script, ...args].map(shQuote).join(' ');
  // A starter removed since (a rebuilt checkout) leaves the plain start, which spawns the browser itself.
  const started = starter ? `[ -x ${shQuote(starter)} ] && exec ${shQuote(starter)} ${shell} "$@"\n` : '';
  return `#!/bin/sh\n${shellStartEnvironmentScript}\n${started}exec ${shell} "$@"\n`;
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
