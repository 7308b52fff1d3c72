// Bundles every bridge script into one self-contained script the host runs before a page's own.
import path from 'node:path';

const RENDER_KINDS = ['login', 'main', 'update', 'child', 'unsafeChild', 'external', 'signing', 'message'];

// The bundles carry the signing keys: a bridge in a sandboxed page cannot read the configuration.
function signingKeys({ SIGN_KEY, sec }) {
  return { SIGN_KEY, sec: { test: sec.test, dev: sec.test, pre: sec.pre, production: sec.pre } };
}

export function bridgeBundles(root, dist) {
  return [
    ...RENDER_KINDS.map((kind) => ({
      entry: path.join(root, 'src', 'render', `${kind}.ts`),
      outfile: path.join(dist, 'render', `${kind}.js`),
    })),
    { entry: path.join(root, 'src', 'browserRender', 'index.ts'), outfile: path.join(dist, 'browserRender', 'index.js') },
  ];
}

// The page-world signer of isolated windows, which the isolation's page side carries: no keys in it.
export function signerBundle(root, dist) {
  return { entry: path.join(root, 'src', 'render', 'pageSigner.ts'), outfile: path.join(dist, 'render', 'pageSigner.js'), globalName: 'OrvoSigner' };
}

export default async function buildBridges({ root, dist, config, esbuild }) {
  const define = { __ORVO_SIGNING__: JSON.stringify(signingKeys(config.signing)) };
  await Promise.all(
    [...bridgeBundles(root, dist), signerBundle(root, dist)].map(({ entry, outfile, globalName = 'OrvoBridge' }) =>
      esbuild({
        entryPoints: [entry],
        outfile,
        bundle: true,
        format: 'iife',
        globalName,
        platform: 'browser',
        target: 'chrome110',
        define,
        legalComments: 'none',
        logLevel: 'warning',
      }),
    ),
  );
}
