// Runs every benchmark in bench/ (each prints its own figures as ratios against a baseline).
import { readdir } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const wanted = process.argv.slice(2);
const files = (await readdir(path.join(root, 'bench'))).filter((f) => /\.(ts|mjs)$/.test(f)).sort();
let failed = false;
for (const file of files) {
  if (wanted.length && !wanted.some((w) => file.startsWith(w))) continue;
  console.log(`== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench', file)], { stdio: 'inherit', cwd: root });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
