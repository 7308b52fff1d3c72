// Builds the local login app into dist/localpages/ (index.html and its scripts, styles and
// pictures). The page is loaded from a file: address, where Chromium refuses module scripts, so
// each of its scripts is bundled by esbuild as a classic script with relative paths; the
// configuration values it shows are filled into the markup and those its code needs are fixed
// into the bundles.
import { copyFile, cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const escapeHtml = (text) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

function fillMarkup(markup, values) {
  return markup.replace(/\{\{(\w+)\}\}/g, (_, key) => {
    if (typeof values[key] !== 'string') throw new Error(`login app markup names unknown setting "${key}"`);
    return escapeHtml(values[key]);
  });
}

export default async function buildLocalPages(ctx) {
  const source = path.join(ctx.root, 'src', 'localpages');
  const target = path.join(ctx.dist, 'localpages');
  const { localApp, pages } = ctx.config;
  await mkdir(path.join(target, 'assets'), { recursive: true });
  const markup = await readFile(path.join(source, 'index.html'), 'utf8');
  await writeFile(path.join(target, 'index.html'), fillMarkup(markup, { ...localApp, ...pages }));
  await ctx.esbuild({
    entryPoints: {
      listeners: path.join(source, 'report', 'listeners.ts'),
      customerService: path.join(source, 'widgets', 'customerService.ts'),
      app: path.join(source, 'app', 'main.tsx'),
      cover: path.join(source, 'cover', 'cover.ts'),
    },
    outdir: target,
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome100',
    jsx: 'automatic',
    legalComments: 'linked',
    define: {
      'process.env.NODE_ENV': '"production"',
      ORVO_LOCAL_APP: JSON.stringify({ ...localApp, rescueKitUrl: pages.rescueKitUrl }),
    },
    logLevel: 'warning',
  });
  await copyFile(path.join(source, 'index.css'), path.join(target, 'index.css'));
  await cp(path.join(source, 'assets'), path.join(target, 'assets'), { recursive: true });
  await copyFile(path.join(ctx.root, 'src', 'offline', 'assets', 'logo.png'), path.join(target, 'assets', 'logo.png'));
}
