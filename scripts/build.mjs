// Builds the shell into dist/: the main-process bundle, then every build step in scripts/build/
// (bridge scripts, local pages, assets), each a module whose default export takes the context.
import { build } from 'esbuild';
import { readdir, mkdir, readFile, rm } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const BUNDLED_PACKAGES = ['zod', 'dot-prop'];

export async function buildAll({ only } = {}) {
  await mkdir(dist, { recursive: true });
  const config = JSON.parse(await readFile(path.join(root, 'config', 'default.json'), 'utf8'));
  const { dependencies } = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
  const ctx = { root, dist, config, esbuild: build };
  if (!only || only.includes('main')) {
    const common = {
      outdir: dist,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // The packages every start needs before the browser is spawned are compiled in: Node resolves
      // and compiles each file of an outside package on its own, some 20 ms here. The rest stay
      // outside, loaded at their first use (and native ones cannot be bundled).
      external: Object.keys(dependencies).filter((name) => !BUNDLED_PACKAGES.includes(name)),
      sourcemap: true,
      logLevel: 'warning',
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    };
    // Parts the shell imports only when it needs them are chunks of their own, loaded then; the
    // hand-over script is run on its own, so it stays one file.
    await rm(path.join(dist, 'chunks'), { recursive: true, force: true });
    await build({ ...common, entryPoints: { main: path.join(root, 'src', 'main.ts') }, splitting: true, chunkNames: 'chunks/[name]-[hash]' });
    await build({ ...common, entryPoints: { handover: path.join(root, 'src', 'native', 'handover.ts') } });
  }
  const steps = (await readdir(path.join(root, 'scripts', 'build'))).filter((f) => f.endsWith('.mjs')).sort();
  for (const step of steps) {
    const name = step.replace(/\.mjs$/, '');
    if (only && !only.includes(name)) continue;
    const mod = await import(pathToFileURL(path.join(root, 'scripts', 'build', step)).href);
    await mod.default(ctx);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const only = process.argv.slice(2);
  buildAll({ only: only.length ? only : undefined }).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
