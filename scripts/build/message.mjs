// Builds the security dialog page: dist/message.html with its script and style in dist/message/.
// The collection signing key is fixed into the script here, because the sandboxed page cannot
// read the configuration.
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

export default async function buildMessage({ root, dist, config, esbuild }) {
  const source = path.join(root, 'src', 'message');
  const target = path.join(dist, 'message');
  await mkdir(target, { recursive: true });
  await copyFile(path.join(source, 'index.html'), path.join(dist, 'message.html'));
  await copyFile(path.join(source, 'message.css'), path.join(target, 'message.css'));
  await esbuild({
    entryPoints: { index: path.join(source, 'index.ts') },
    outdir: target,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome100',
    define: { ORVO_COLLECT_SIGN_KEY: JSON.stringify(config.security.collectSignKey) },
    logLevel: 'warning',
  });
}
