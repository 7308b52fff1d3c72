/**
 * The pages' files. Page scripts are written in TypeScript beside the pages and turned into
 * browser modules when first asked for, so the demo needs no build step of its own. Only plain
 * names of files that exist in the pages folder are served.
 */
import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { transform } from 'esbuild';

const PAGES_DIR = fileURLToPath(new URL('./pages/', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
};

const PLAIN_NAME = /^[a-z][a-z0-9-]*\.(html|css|js|svg)$/;

export interface Asset {
  readonly type: string;
  readonly body: Buffer | string;
}

export class Assets {
  private readonly scripts = new Map<string, { mtimeMs: number; code: string }>();

  constructor(private readonly dir = PAGES_DIR) {}

  /** The file named `name`, or undefined when there is no such page file. */
  async get(name: string): Promise<Asset | undefined> {
    if (!PLAIN_NAME.test(name)) return undefined;
    const type = TYPES[path.extname(name)];
    if (name.endsWith('.js')) {
      const code = await this.script(name.replace(/\.js$/, '.ts'));
      return code === undefined ? undefined : { type, body: code };
    }
    const body = await readFile(path.join(this.dir, name)).catch(() => undefined);
    return body && { type, body };
  }

  private async script(name: string): Promise<string | undefined> {
    const file = path.join(this.dir, name);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const cached = this.scripts.get(name);
    if (cached && cached.mtimeMs === info.mtimeMs) return cached.code;
    const source = await readFile(file, 'utf8');
    const { code } = await transform(source, { loader: 'ts', format: 'esm', target: 'es2022', sourcemap: 'inline', sourcefile: name });
    this.scripts.set(name, { mtimeMs: info.mtimeMs, code });
    return code;
  }
}
