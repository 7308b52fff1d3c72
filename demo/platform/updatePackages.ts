/**
 * The demo's own update packages, made when it starts so that "立即更新" has something to
 * install: a hot package (a release note dropped into the installation plus a new application
 * package) and a full installer. Both are signed with the demo key like every package the demo
 * publishes.
 */
import yazl from 'yazl';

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

/**
 * The hot package of a release. The application package it brings is a placeholder: a run
 * from a checkout does not read it, and the hand-over needs one to put in place.
 */
export function demoHotPackage(release: Release): Promise<Buffer> {
  return hotPackage(
    { filelist: [{ sourcePath: 'notes', targetPath: 'notes' }], mainFile: 'app-next.asar' },
    {
      [releaseNotePath(release.version)]: `Orvo盒子 ${release.version}\n${release.note}\n`,
      'app-next.asar': `Orvo盒子 ${release.version} application package (demo)\n`,
    },
  );
}

/**
 * The full installer of a release, for this machine: a script that notes that it ran beside
 * itself. The platform's real installer is a Windows program; on Linux there is nothing to
 * install over a run from a checkout.
 */
export function demoInstaller(release: Release): Buffer {
  const line = `Orvo盒子 ${release.version} demo installer ran`;
  return Buffer.from(`#!/bin/sh\n# ${line.replace(/\n/g, ' ')}\necho "$(date -u +%FT%TZ) ${line.replace(/["\\$`]/g, '')}" >> "$(dirname "$0")/installer.log"\n`);
}
