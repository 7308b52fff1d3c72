/**
 * The game manifest: what the platform publishes for each game version and what the library keeps
 * in every installed game's folder. It names the game's files with their sizes and SHA-256
 * digests, the executable, and the package that carries the files. The platform signs the
 * manifest's bytes with its Ed25519 key; the signature is published at the manifest's address
 * with ".sig" added to its path.
 */
import { createHash, verify, type KeyObject } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { z } from 'zod';
import { GameError } from './errors.js';
import { MANIFEST_FILE, pathInside, relativeNameOf } from './names.js';

const sha256 = z.string().regex(/^[0-9a-f]{64}$/, 'must be 64 lower-case hexadecimal characters');
const size = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const relative = z.string().superRefine((value, context) => {
  try {
    relativeNameOf(value);
  } catch (error) {
    context.addIssue({ code: z.ZodIssueCode.custom, message: (error as Error).message });
  }
});

const schema = z
  .object({
    gameId: z.string(),
    name: z.string().min(1),
    version: z.string().min(1),
    /** The program the launcher starts, relative to the game folder. */
    exe: relative,
    /** Fixed arguments of the program. */
    args: z.array(z.string()).default([]),
    package: z.object({ url: z.string().min(1), size, sha256 }).strict(),
    /** Where single files are fetched for a repair, relative to the manifest's address. */
    fileBase: z.string().min(1),
    files: z.array(z.object({ path: relative, size, sha256 }).strict()).min(1),
  })
  .strict()
  .superRefine((manifest, context) => {
    const seen = new Set<string>();
    for (const file of manifest.files) {
      const key = file.path.toLowerCase();
      if (seen.has(key)) context.addIssue({ code: z.ZodIssueCode.custom, message: `file ${file.path} is listed twice` });
      seen.add(key);
    }
    if (!manifest.files.some((file) => file.path === manifest.exe)) context.addIssue({ code: z.ZodIssueCode.custom, message: `the executable ${manifest.exe} is not one of the files` });
  });

export type GameManifest = z.infer<typeof schema>;
export type GameFile = GameManifest['files'][number];

/** The manifest kept in an installed game's folder: the published one and where it came from. */
export interface InstalledManifest extends GameManifest {
  sourceUrl: string;
  installedAt: number;
}

/** Parses a manifest text; a `GameError` names the first problem. */
export function parseManifest(text: string): GameManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new GameError('游戏清单不是有效的JSON');
  }
  const result = schema.safeParse(raw);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw new GameError(`游戏清单不合法:${issue.path.join('.') || '清单'} ${issue.message}`);
}

/** Checks the platform's signature (base64 Ed25519 over the manifest's bytes). */
export function checkSignature(text: string, signature: string, key: KeyObject): void {
  const trimmed = signature.trim();
  const bytes = /^[A-Za-z0-9+/]+={0,2}$/.test(trimmed) && trimmed.length % 4 === 0 ? Buffer.from(trimmed, 'base64') : undefined;
  if (!bytes || bytes.length !== 64 || !verify(null, Buffer.from(text, 'utf8'), key, bytes)) throw new GameError('游戏清单签名校验失败');
}

export const signatureAddress = (url: string): string => {
  const address = new URL(url);
  address.pathname += '.sig';
  return address.href;
};

/** The SHA-256 (hex) of a file, read in large blocks. */
export function hashFile(file: string, onBytes: (count: number) => void = () => {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file, { highWaterMark: 1 << 20 })
      .on('data', (chunk) => {
        hash.update(chunk);
        onBytes(chunk.length);
      })
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** True when the file at `file` is whole and unchanged; a missing file is not. */
export async function fileIsSound(file: string, expected: GameFile, onBytes?: (count: number) => void): Promise<boolean> {
  const stats = await fs.lstat(file).catch(() => undefined);
  if (!stats?.isFile() || stats.size !== expected.size) return false;
  return (await hashFile(file, onBytes)) === expected.sha256;
}

/** The files of the game folder that are missing or damaged, checked a few at a time. */
export async function damagedFiles(dir: string, manifest: GameManifest, onBytes?: (count: number) => void, parallel = 4): Promise<GameFile[]> {
  const damaged: GameFile[] = [];
  const queue = [...manifest.files];
  const worker = async () => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      if (!(await fileIsSound(pathInside(dir, file.path), file, onBytes))) damaged.push(file);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, queue.length) }, worker));
  return manifest.files.filter((file) => damaged.includes(file));
}

export async function readInstalled(dir: string): Promise<InstalledManifest | undefined> {
  const text = await fs.readFile(`${dir}/${MANIFEST_FILE}`, 'utf8').catch(() => undefined);
  if (text === undefined) return undefined;
  try {
    const record = JSON.parse(text) as Partial<InstalledManifest>;
    const manifest = parseManifest(JSON.stringify({ ...record, sourceUrl: undefined, installedAt: undefined }));
    if (typeof record.sourceUrl !== 'string') return undefined;
    return { ...manifest, sourceUrl: record.sourceUrl, installedAt: Number(record.installedAt) || 0 };
  } catch {
    return undefined;
  }
}

export const manifestText = (manifest: InstalledManifest): string => JSON.stringify(manifest, null, 2);
