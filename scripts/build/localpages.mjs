// Builds the local login app into dist/localpages/ (index.html, its styles and pictures). The
// page is loaded from a file: address. There Chromium refuses module scripts, and treats every
// other file as foreign: errors of a script loaded from a file arrive muted and its unhandled
// rejections are not reported at all. So each script is bundled by esbuild as a classic script
// and written into the page itself, where its failures are the page's own. The configuration
// values the page shows are filled into the markup, those its code needs fixed into the bundles.
import { copyFile, cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const escapeHtml = (text) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

function fillMarkup(markup, values) {
  return markup.replace(/\{\{(\w+)\}\}/g, (_, key) => {
    if (typeof values[key] !== 'string') throw new Error(`login app markup names unknown setting "${key}"`);
    return escapeHtml(values[key]);
  });
}

/** Puts each bundle in place of the page's script element that names it; licence texts stay files. */
async function inlineScripts(markup, outputFiles, target) {
  let page = markup;
  for (const file of outputFiles) {
    const name = path.basename(file.path);
    if (!name.endsWith('.js')) {
      await writeFile(path.join(target, name), file.contents);
      continue;
    }
    const element = `<script src="${name}"></script>`;
    if (!page.includes(element)) throw new Error(`login app markup has no ${element}`);
    const code = file.text.replace(/<\/script/gi, '<\\/script');
    page = page.replace(element, () => `<script>${code}</script>`);
  }
  return page;
}

export default async function buildLocalPages(ctx) {
  const source = path.join(ctx.root, 'src', 'localpages');
  const target = path.join(ctx.dist, 'localpages');
  const { localApp, pages } = ctx.config;
  await mkdir(path.join(target, 'assets'), { recursive: true });
  const markup = fillMarkup(await readFile(path.join(source, 'index.html'), 'utf8'), { ...localApp, ...pages });
  const { outputFiles } = await ctx.esbuild({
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
    legalComments: 'external',
    write: false,
    define: {
      'process.env.NODE_ENV': '"production"',
      ORVO_LOCAL_APP: JSON.stringify({ ...localApp, rescueKitUrl: pages.rescueKitUrl }),
    },
    logLevel: 'warning',
  });
  await writeFile(path.join(target, 'index.html'), await inlineScripts(markup, outputFiles, target));
  await copyFile(path.join(source, 'index.css'), path.join(target, 'index.css'));
  await cp(path.join(source, 'assets'), path.join(target, 'assets'), { recursive: true });
  await copyFile(path.join(ctx.root, 'src', 'offline', 'assets', 'logo.png'), path.join(target, 'assets', 'logo.png'));
}
