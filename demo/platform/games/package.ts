/**
 * Game packages as the platform publishes them: the manifest (files with sizes and SHA-256, the
 * executable, the package's own digest), its signature, the ZIP package and the single files
 * that a repair fetches.
 */
import { createHash } from 'node:crypto';
import yazl from 'yazl';
import { signManifest } from './signing.js';

export interface GameSource {
  gameId: string;
  name: string;
  version: string;
  exe: string;
  args?: string[];
  /** File contents by "/" path. */
  files: Record<string, Buffer | string>;
}

export interface PublishedGame {
  source: GameSource;
  manifest: string;
  signature: string;
  archive: Buffer;
  files: Map<string, Buffer>;
  /** Changes whenever the package's bytes change. */
  etag: string;
}

const sha256 = (body: Buffer): string => createHash('sha256').update(body).digest('hex');

/** The ZIP of the files, executables marked so. */
export function zipOf(files: Map<string, Buffer>, executable?: string): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, body] of files) zip.addBuffer(body, name, { mode: name === executable ? 0o100755 : 0o100644, compress: false, mtime: new Date(0) });
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk)).on('error', reject).on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** Builds the published form; `archive` replaces the ZIP (tests use it for hostile packages). */
export async function publishGame(source: GameSource, archive?: Buffer): Promise<PublishedGame> {
  const files = new Map(Object.entries(source.files).map(([name, body]) => [name, Buffer.isBuffer(body) ? body : Buffer.from(body)]));
  const zip = archive ?? (await zipOf(files, source.exe));
  const manifest = JSON.stringify(
    {
      gameId: source.gameId,
      name: source.name,
      version: source.version,
      exe: source.exe,
      args: source.args ?? [],
      package: { url: 'package.zip', size: zip.length, sha256: sha256(zip) },
      fileBase: 'files/',
      files: [...files].map(([path, body]) => ({ path, size: body.length, sha256: sha256(body) })),
    },
    null,
    2,
  );
  return { source, manifest, signature: signManifest(manifest), archive: zip, files, etag: `"${sha256(zip).slice(0, 16)}"` };
}
