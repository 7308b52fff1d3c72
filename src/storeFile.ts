/**
 * The encrypted file layout every store of this shell has used: a 16-byte initialisation vector,
 * ":" and the AES-256-CBC cipher text of the store's JSON text (tab-indented). The cipher key is
 * PBKDF2-SHA512 (10,000 rounds) of the configured secret, salted with the initialisation vector
 * itself; early files were salted with that vector read as UTF-8 text. A file without the
 * separator, or one that no key opens, is taken as plain text, as those stores did.
 *
 * Deriving the key is the costly step (several milliseconds), so a sealing (vector and key) is
 * derived once and then reused for every write of a run.
 */
import { createCipheriv, createDecipheriv, pbkdf2, pbkdf2Sync, randomBytes } from 'node:crypto';

const CIPHER = 'aes-256-cbc';
const ROUNDS = 10_000;
const KEY_BYTES = 32;
const DIGEST = 'sha512';
const VECTOR_BYTES = 16;
const SEPARATOR = 0x3a;
const BLOCK_BYTES = 16;

export interface Sealing {
  vector: Buffer;
  key: Buffer;
}

export function deriveSealing(secret: string, vector: Buffer = randomBytes(VECTOR_BYTES)): Sealing {
  return { vector, key: pbkdf2Sync(secret, vector, ROUNDS, KEY_BYTES, DIGEST) };
}

/** The same derivation on a worker thread, so the event loop goes on meanwhile. */
export function deriveSealingLater(secret: string): Promise<Sealing> {
  const vector = randomBytes(VECTOR_BYTES);
  return new Promise((resolve, reject) => {
    pbkdf2(secret, vector, ROUNDS, KEY_BYTES, DIGEST, (error, key) => (error ? reject(error) : resolve({ vector, key })));
  });
}

/** The chunks' bytes from `offset` on, without copying them. */
function* bytesFrom(chunks: readonly Buffer[], offset: number): Generator<Buffer> {
  let skip = offset;
  for (const chunk of chunks) {
    if (skip >= chunk.length) skip -= chunk.length;
    else {
      yield skip === 0 ? chunk : chunk.subarray(skip);
      skip = 0;
    }
  }
}

/**
 * Seals successive versions of one file. In cipher-block chaining each block depends only on the
 * blocks before it, so when a version shares its first bytes with the version sealed before
 * (with the same sealing), the cipher text of those whole blocks is the same and only the rest is
 * enciphered again, chained from the last block kept. The bytes are those a full sealing gives.
 */
export class Sealer {
  private last: { sealing: Sealing; body: Buffer } | undefined;
  private pending: { sealing: Sealing; body: Buffer } | undefined;

  /** The file for the text in `chunks`, whose first `unchanged` bytes are those of the last version kept. */
  seal(chunks: readonly Buffer[], unchanged: number, sealing: Sealing): Buffer {
    const reuse = this.last?.sealing === sealing ? Math.min(Math.floor(unchanged / BLOCK_BYTES), this.last.body.length / BLOCK_BYTES - 1) : 0;
    const kept = reuse > 0 && this.last ? this.last.body.subarray(0, reuse * BLOCK_BYTES) : Buffer.alloc(0);
    const chain = reuse > 0 ? kept.subarray(kept.length - BLOCK_BYTES) : sealing.vector;
    const cipher = createCipheriv(CIPHER, sealing.key, chain);
    const parts = [sealing.vector, Buffer.of(SEPARATOR), kept];
    for (const chunk of bytesFrom(chunks, reuse * BLOCK_BYTES)) parts.push(cipher.update(chunk));
    parts.push(cipher.final());
    const file = Buffer.concat(parts);
    this.pending = { sealing, body: file.subarray(VECTOR_BYTES + 1) };
    return file;
  }

  /** The last sealed file is on disk: later versions may build on it. */
  keep(): void {
    this.last = this.pending;
    this.pending = undefined;
  }

  /** The file on disk is no longer the last one sealed. */
  forget(): void {
    this.last = undefined;
    this.pending = undefined;
  }
}

export interface Opened {
  text: string;
  /** The sealing that opened the file, when it can seal the next write the same way. */
  sealing?: Sealing;
}

function decipher(body: Buffer, key: Buffer, vector: Buffer): string | undefined {
  try {
    const decoder = createDecipheriv(CIPHER, key, vector);
    return Buffer.concat([decoder.update(body), decoder.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

export function open(bytes: Buffer, secret: string): Opened {
  if (bytes.length <= VECTOR_BYTES || bytes[VECTOR_BYTES] !== SEPARATOR) return { text: bytes.toString('utf8') };
  const vector = bytes.subarray(0, VECTOR_BYTES);
  const body = bytes.subarray(VECTOR_BYTES + 1);
  const sealing = deriveSealing(secret, Buffer.from(vector));
  const text = decipher(body, sealing.key, vector);
  if (text !== undefined) return { text, sealing };
  const legacy = decipher(body, pbkdf2Sync(secret, vector.toString('utf8'), ROUNDS, KEY_BYTES, DIGEST), vector);
  return { text: legacy ?? bytes.toString('utf8') };
}
