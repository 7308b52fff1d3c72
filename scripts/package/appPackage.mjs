// What an application package (resources/app.asar) holds: the shell as a checkout runs it, its
// package.json carrying the package's own version. The installation bundle and the demo
// platform's hot package are both made from this list.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

function filesUnder(dir, prefix = '') {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(path.join(dir, entry.name), path.join(prefix, entry.name)) : [path.join(prefix, entry.name)],
  );
}

/** The entries of the application package of the checkout at `root`, in order. */
export function appPackageEntries(root, version) {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const own = { name: manifest.name, productName: manifest.productName, version, type: manifest.type, main: manifest.main, dependencies: manifest.dependencies };
  return [
    { name: 'package.json', body: Buffer.from(`${JSON.stringify(own, null, 2)}\n`) },
    { name: 'config/default.json', file: path.join(root, 'config', 'default.json') },
    ...filesUnder(path.join(root, 'dist')).map((name) => ({ name: `dist/${name.split(path.sep).join('/')}`, file: path.join(root, 'dist', name) })),
  ];
}
