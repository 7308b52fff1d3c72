// Runs the shell with visible windows on a virtual screen against the demo platform, and
// photographs the screen twice, for a person to look over:
//   test-output/display/login.png   the login window once its cover is off
//   test-output/display/main.png    the main window after logging in on the demo login page
// Needs Xvfb, openbox, xwd and netpbm:  apt-get install xvfb openbox x11-apps netpbm
// Run by hand after a build:  npm run build && node scripts/display-check.mjs
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const output = path.join(root, 'test-output', 'display');
const TOOLS = { Xvfb: 'xvfb', openbox: 'openbox', xwd: 'x11-apps', xwdtopnm: 'netpbm', pnmtopng: 'netpbm' };

const has = (command) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
const missing = [...new Set(Object.entries(TOOLS).filter(([command]) => !has(command)).map(([, pkg]) => pkg))];
if (missing.length > 0) {
  console.error(`display-check: please install first: apt-get install ${missing.join(' ')}`);
  process.exit(1);
}

const { startDemo, startInProcessShell, logInOnDemoPage, waitFor, reapProcesses, removeTempDirs } = await tsImport('../test/support/e2e.ts', import.meta.url);

/** The first display number without an X server. */
function freeDisplay() {
  for (let number = 90; number < 200; number += 1) {
    if (!existsSync(`/tmp/.X11-unix/X${number}`) && !existsSync(`/tmp/.X${number}-lock`)) return `:${number}`;
  }
  throw new Error('no free display number between 90 and 199');
}

function screenshot(display, name) {
  const file = path.join(output, `${name}.png`);
  const run = spawnSync('sh', ['-c', `xwd -root -silent -display ${display} | xwdtopnm 2>/dev/null | pnmtopng > "${file}"`]);
  if (run.status !== 0) throw new Error(`the screenshot ${file} failed: ${run.stderr}`);
  console.log(`display-check: ${file}`);
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const stop = (child) =>
  new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });

mkdirSync(output, { recursive: true });
const display = freeDisplay();
const screen = spawn('Xvfb', [display, '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
let windowManager;
let demo;
let shell;
let code = 0;
try {
  await waitFor('the virtual screen', () => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000, 100);
  process.env.DISPLAY = display;
  windowManager = spawn('openbox', [], { stdio: 'ignore', env: process.env });
  await pause(500);

  demo = await startDemo();
  shell = await startInProcessShell(demo, { headless: false });
  const { loginWindow, mainWindow } = shell.ctx.state;
  await waitFor('the login cover to come off', () => loginWindow.getBrowserViews().length === 0, 30_000);
  await waitFor('raw in the login page', () => loginWindow.webContents.executeJavaScript('typeof window.raw === "object"'));
  // Brought to the front as a click would, then given time to paint what the grant changed.
  loginWindow.focus();
  await pause(800);
  screenshot(display, 'login');

  await logInOnDemoPage(loginWindow);
  await waitFor('the main page without its cover', () => shell.ctx.state.currentWindow === 'main' && mainWindow.getBrowserViews().length === 0, 30_000);
  mainWindow.focus();
  await pause(1500);
  screenshot(display, 'main');
} catch (error) {
  console.error(`display-check: ${error instanceof Error ? error.stack : error}`);
  code = 1;
} finally {
  const left = shell ? await shell.quit() : [];
  await demo?.platform.close();
  if (windowManager) await stop(windowManager);
  await stop(screen);
  if (shell) left.push(...(await reapProcesses(shell.paths.userData)));
  removeTempDirs();
  if (left.length > 0) {
    console.error(`display-check: processes left behind and killed: ${left.join(' ')}`);
    code = 1;
  }
}
process.exit(code);
