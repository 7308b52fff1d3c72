/**
 * `npm start`'s supervision of the shell line, around a shell of the test's own:
 *
 *   node --import tsx supervisedShell.ts CONSOLE_FILE SHELL_ARGUMENT...
 *
 * Starts `node dist/main.js SHELL_ARGUMENT...` as the first shell of the line, prints
 * "JOINED <pid>" for every process that carries the line on and "ENDED <code>" when the line
 * has ended, and exits with that code. What the shells print goes to CONSOLE_FILE.
 */
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { superviseShellLine } from '../../../demo/platform/supervise.js';
import { MAIN_SCRIPT } from '../../support/e2e.js';

const [consoleFile, ...shellArgs] = process.argv.slice(2);
const output = openSync(consoleFile, 'a');
const code = await superviseShellLine({
  start: (env) => spawn(process.execPath, [MAIN_SCRIPT, ...shellArgs], { env, stdio: ['ignore', output, output] }),
  joined: (pid) => console.log(`JOINED ${pid}`),
});
closeSync(output);
console.log(`ENDED ${code}`);
process.exit(code);
