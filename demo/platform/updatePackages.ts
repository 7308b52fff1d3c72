/**
 * The demo's own update packages, made when it starts so that "立即更新" has something to
 * install: a hot package (a release note dropped into the installation plus a new application
 * package) and a full installer. Both are signed with the demo key like every package the demo
 * publishes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { appPackageEntries } from '../../scripts/package/appPackage.mjs';
import { shQuote } from '../../src/launcher.js';

export const HOT_UPDATE_FILE = 'upgrade.zip';
export const FULL_UPDATE_FILE = 'OrvoSetup.exe';

export interface ZipEntry {
  name: string;
  body?: string | Buffer;
  /** Unix mode bits of the entry, such as 0o120777 for a symbolic link. */
  mode?: number;
}

/** A ZIP archive of the entries; a name ending in "/" is a directory. */
export function zipOf(entries: readonly ZipEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.name.endsWith('/')) zip.addEmptyDirectory(entry.name);
    else zip.addBuffer(Buffer.from(entry.body ?? ''), entry.name, entry.mode === undefined ? {} : { mode: entry.mode });
  }
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk)).on('error', reject).on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** A hot package: its manifest `upgrade.json` plus its files. */
export function hotPackage(manifest: unknown, files: Record<string, string | Buffer>): Promise<Buffer> {
  return zipOf([{ name: 'upgrade.json', body: JSON.stringify(manifest) }, ...Object.entries(files).map(([name, body]) => ({ name, body }))]);
}

export interface Release {
  readonly version: string;
  readonly note: string;
}

/** Where the hot package puts its release note, relative to the installation directory. */
export const releaseNotePath = (version: string): string => `notes/release-${version}.txt`;

const CHECKOUT = fileURLToPath(new URL('../..', import.meta.url));

/** The application package of this checkout's built shell, under the release's version. */
function applicationPackage(version: string): Promise<Buffer> {
  let entries;
  try {
    entries = appPackageEntries(CHECKOUT, version);
  } catch (error) {
    throw new Error(`the demo's hot package carries the built shell, and ${path.join(CHECKOUT, 'dist')} cannot be read (run npm run build first)`, { cause: error });
  }
  return zipOf(entries.map((entry) => ({ name: entry.name, body: entry.body ?? readFileSync(entry.file) })));
}

/**
 * The hot package of a release: a release note for the installation and, as its new application
 * package, the shell this checkout has built, so an installed shell that takes it keeps working.
 */
export async function demoHotPackage(release: Release): Promise<Buffer> {
  return hotPackage(
    { filelist: [{ sourcePath: 'notes', targetPath: 'notes' }], mainFile: 'app-next.asar' },
    {
      [releaseNotePath(release.version)]: `Orvo盒子 ${release.version}\n${release.note}\n`,
      'app-next.asar': await applicationPackage(release.version),
    },
  );
}

/**
 * The full installer of a release, for this machine: a script that notes beside itself that it
 * ran and, asked to start the shell again (`--launch`), starts `launcher` when it has one. A
 * checkout has nothing to install; the shell's real full installer is its installation bundle.
 */
export function demoInstaller(release: Release, launcher?: string): Buffer {
  const line = `Orvo盒子 ${release.version} demo installer ran`.replace(/[\r\n]/g, ' ');
  const relaunch = launcher ? `case " $* " in *" --launch "*) exec ${shQuote(launcher)} ;; esac\n` : '';
  return Buffer.from(`#!/bin/sh\n# ${line}\nprintf '%s %s\\n' "$(date -u +%FT%TZ)" ${shQuote(line)} >> "$(dirname "$0")/installer.log"\n${relaunch}`);
}
