import { accessSync, constants, readFileSync } from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: the CHROMIUM_PATH setting, else the first browser on PATH. Debian's
 * `chromium` is a wrapper script; the binary beside its library folder starts faster and without
 * the wrapper's noise, so it is preferred when the wrapper names it.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (executable(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, which is not an executable file`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      if (!executable(file)) continue;
      return realBinary(file) ?? file;
    }
  }
  throw new Error('Chromium was not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

function realBinary(wrapper: string): string | undefined {
  try {
    const text = readFileSync(wrapper, 'utf8');
    if (!text.startsWith('#!')) return undefined;
    const appName = text.match(/APPNAME=([^\s]+)/)?.[1]?.replace(/["']/g, '') ?? path.basename(wrapper);
    const libDir = text.match(/LIBDIR=([^\s]+)/)?.[1]?.replace(/["']/g, '').replace('$APPNAME', appName);
    const binary = libDir ? path.join(libDir, appName) : undefined;
    return binary && executable(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}
