import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LoginItemSettings } from '../types.js';

export interface DesktopPlaces {
  applications: string;
  autostart: string;
  /** Where the registry forms for Windows are written. */
  registry: string;
  appName: string;
  executable: string;
}

/** Quotes one argument of a desktop entry's Exec line. */
function execArgument(text: string): string {
  return /[\s"'\\$`]/.test(text) ? `"${text.replace(/["`$\\]/g, '\\$&')}"` : text;
}

function regString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function windowsCommand(executable: string, args: string[]): string {
  return [executable, ...args].map((part) => `"${part.replace(/"/g, '\\"')}"`).join(' ');
}

/** Every entry names the class the shell's windows carry, so the desktop ties them to it. */
function entry(name: string, executable: string, args: string[], extra: string[]): string {
  return ['[Desktop Entry]', 'Type=Application', `Name=${name}`, `Exec=${[executable, ...args].map(execArgument).join(' ')}`, `StartupWMClass=${name}`, ...extra, ''].join('\n');
}

export async function registerScheme(places: DesktopPlaces, scheme: string, executable: string, args: string[]): Promise<boolean> {
  if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return false;
  const file = `${places.appName}-${scheme}.desktop`;
  await mkdir(places.applications, { recursive: true });
  await writeFile(
    path.join(places.applications, file),
    entry(places.appName, executable, [...args, '%u'], ['NoDisplay=true', `MimeType=x-scheme-handler/${scheme};`]),
  );
  await mkdir(places.registry, { recursive: true });
  const command = `${windowsCommand(executable, args)} "%1"`;
  await writeFile(
    path.join(places.registry, `${scheme}.reg`),
    [
      'Windows Registry Editor Version 5.00',
      '',
      `[HKEY_CURRENT_USER\\Software\\Classes\\${scheme}]`,
      `@=${regString(`URL:${scheme}`)}`,
      '"URL Protocol"=""',
      '',
      `[HKEY_CURRENT_USER\\Software\\Classes\\${scheme}\\shell\\open\\command]`,
      `@=${regString(command)}`,
      '',
    ].join('\r\n'),
  );
  // The desktop's own table of handlers; a desktop without xdg-mime still finds the entry file.
  await new Promise<void>((resolve) => execFile('xdg-mime', ['default', file, `x-scheme-handler/${scheme}`], () => resolve()));
  return true;
}

export async function setLoginItem(places: DesktopPlaces, settings: LoginItemSettings): Promise<void> {
  const file = path.join(places.autostart, `${places.appName}.desktop`);
  const registryFile = path.join(places.registry, 'login-item.reg');
  const runKey = '[HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run]';
  await mkdir(places.registry, { recursive: true });
  if (!settings.openAtLogin) {
    await rm(file, { force: true });
    await writeFile(registryFile, ['Windows Registry Editor Version 5.00', '', runKey, `${regString(places.appName)}=-`, ''].join('\r\n'));
    return;
  }
  const args = settings.args ?? [];
  await mkdir(places.autostart, { recursive: true });
  await writeFile(file, entry(places.appName, places.executable, args, ['X-GNOME-Autostart-enabled=true']));
  await writeFile(
    registryFile,
    ['Windows Registry Editor Version 5.00', '', runKey, `${regString(places.appName)}=${regString(windowsCommand(places.executable, args))}`, ''].join('\r\n'),
  );
}

export async function getLoginItem(places: DesktopPlaces): Promise<LoginItemSettings> {
  const text = await readFile(path.join(places.autostart, `${places.appName}.desktop`), 'utf8').catch(() => undefined);
  if (text === undefined) return { openAtLogin: false };
  const exec = text.match(/^Exec=(.*)$/m)?.[1] ?? '';
  const parts = [...exec.matchAll(/"((?:\\.|[^"\\])*)"|(\S+)/g)].map((match) => (match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2]));
  return { openAtLogin: true, args: parts.slice(1) };
}
