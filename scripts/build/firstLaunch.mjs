// The browser launch of a first run, beside the bundle, for the starter to spawn before Node starts
// when no run has kept a launch yet. Made from the shell's own switches by the shell's own code;
// on a machine without Chromium there is none, and a first start spawns the browser from Node.
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ENTRY = `
import { FIRST_LAUNCH_FILE, firstLaunchTemplate } from './src/host/chromium/earlyStart.ts';
import { FIXED_BROWSER_SWITCHES } from './src/browserSwitches.ts';
import { findChromium } from './src/host/chromium/locate.ts';
export const file = FIRST_LAUNCH_FILE;
export function template() {
  try {
    return firstLaunchTemplate(findChromium(), FIXED_BROWSER_SWITCHES);
  } catch {
    return undefined;
  }
}`;

export default async function firstLaunch({ root, dist, esbuild }) {
  const maker = path.join(dist, '.first-launch.mjs');
  await esbuild({ stdin: { contents: ENTRY, resolveDir: root, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', outfile: maker, logLevel: 'warning' });
  try {
    const made = await import(`${pathToFileURL(maker).href}?${Date.now()}`);
    const text = made.template();
    const file = path.join(dist, made.file);
    if (text) await writeFile(file, text, { mode: 0o644 });
    else await rm(file, { force: true });
  } finally {
    await rm(maker, { force: true });
  }
}
