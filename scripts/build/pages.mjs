// Builds the local status, loading and help pages (dist/offline/NAME.html) and the game-download
// splash (dist/xmode.html). Page texts that come from configuration are filled into the markup
// here and the values the scripts need are fixed into their bundles, so no page carries them as
// literals. The animation player is shipped as a carrier script holding its text, which the main
// cover checks against the configured digest before running it.
import { copyFile, cp, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';

const PLAYER_CARRIER_GLOBAL = 'orvoSvgaPlayerSource';

const escapeHtml = (text) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

async function fillTemplate(markup, partials, settings) {
  let result = markup;
  for (const [, name] of markup.matchAll(/<!--#include ([\w.-]+)-->/g)) {
    result = result.replace(`<!--#include ${name}-->`, await readFile(path.join(partials, name), 'utf8'));
  }
  return result.replace(/\{\{(\w+)\}\}/g, (_, key) => {
    if (typeof settings[key] !== 'string') throw new Error(`page template names unknown setting "${key}"`);
    return escapeHtml(settings[key]);
  });
}

async function bundle(ctx, entryPoints, outdir) {
  await ctx.esbuild({
    entryPoints,
    outdir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome100',
    loader: { '.svga': 'binary' },
    define: { ORVO_PAGE_SETTINGS: JSON.stringify(ctx.config.pages), ORVO_PLAYER_CARRIER_GLOBAL: JSON.stringify(PLAYER_CARRIER_GLOBAL) },
    logLevel: 'warning',
  });
}

async function buildOffline(ctx) {
  const source = path.join(ctx.root, 'src', 'offline');
  const target = path.join(ctx.dist, 'offline');
  await mkdir(path.join(target, 'assets'), { recursive: true });
  const pages = (await readdir(source)).filter((file) => file.endsWith('.html')).map((file) => file.slice(0, -5));
  for (const page of pages) {
    const markup = await readFile(path.join(source, `${page}.html`), 'utf8');
    await writeFile(path.join(target, `${page}.html`), await fillTemplate(markup, path.join(source, 'partials'), ctx.config.pages));
  }
  const entries = pages.filter((page) => existsSync(path.join(source, `${page}.ts`)));
  await bundle(ctx, Object.fromEntries(entries.map((page) => [page, path.join(source, `${page}.ts`)])), target);
  await copyFile(path.join(source, 'offline.css'), path.join(target, 'offline.css'));
  await copyFile(path.join(source, 'versionLF.json'), path.join(target, 'versionLF.json'));
  await cp(path.join(source, 'assets'), path.join(target, 'assets'), { recursive: true });
  await shipPlayer(ctx, path.join(target, 'assets'));
}

async function shipPlayer(ctx, assets) {
  const player = path.join(ctx.root, 'node_modules', 'svgaplayerweb');
  const text = await readFile(path.join(player, 'build', 'svga.min.js'));
  await writeFile(path.join(assets, 'svgaplayer.js'), `self.${PLAYER_CARRIER_GLOBAL} = ${JSON.stringify(text.toString('base64'))};\n`);
  await copyFile(path.join(player, 'LICENSE'), path.join(assets, 'svgaplayer.LICENSE.txt'));
}

async function buildSplash(ctx) {
  const source = path.join(ctx.root, 'src', 'xmode');
  const target = path.join(ctx.dist, 'xmode');
  await mkdir(target, { recursive: true });
  await copyFile(path.join(source, 'index.html'), path.join(ctx.dist, 'xmode.html'));
  await copyFile(path.join(source, 'xmode.css'), path.join(target, 'xmode.css'));
  await bundle(ctx, { index: path.join(source, 'index.ts') }, target);
}

export default async function buildPages(ctx) {
  await buildOffline(ctx);
  await buildSplash(ctx);
}
