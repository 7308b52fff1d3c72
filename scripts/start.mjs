// `npm start`: builds when needed, starts the demo platform and the shell against it; arguments
// after `--` go to the shell. The work is in demo/platform/launch.ts, loaded through tsx.
import { register } from 'tsx/esm/api';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

register();
const { runStart } = await import('../demo/platform/launch.ts');
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let code;
try {
  code = await runStart(process.argv.slice(2), { root });
} catch (error) {
  console.error(`start: ${error instanceof Error ? error.message : error}`);
  code = 1;
}
process.exit(code);
