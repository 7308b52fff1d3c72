/**
 * Process entry: `node dist/main.js [--config FILE] [--user-data-dir DIR] [--install-dir DIR] [--headless] [LINK]`.
 * It loads only what it needs to take the single-instance lock and spawn the browser; the rest of
 * the shell loads while the browser boots.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkDataDirectory, DATA_DIRECTORY_EXIT_CODE } from './dataDirectory.js';
import { displayProblem, NO_DISPLAY_EXIT_CODE } from './host/chromium/desktop/display.js';
import { startEarly } from './host/chromium/earlyStart.js';
import { parseCommandLine } from './commandLine.js';
import { joinSupervisor } from './supervision.js';
import { takeBackExtraCertificates } from './host/extraCertificates.js';
import { launcherFile } from './launcher.js';
import { FIXED_BROWSER_SWITCHES, isShellSwitch } from './browserSwitches.js';
import { killGroup, takeHandedBrowser } from './host/chromium/handedBrowser.js';

async function main(): Promise<void> {
  // First, before this process can start anything that would inherit the browser's pipes.
  const handed = takeHandedBrowser();
  // Whatever ends this process ends that browser too; the host ends its own browser as well.
  if (handed) process.once('exit', () => killGroup(handed.pid));
  takeBackExtraCertificates();
  joinSupervisor();
  const appDir = path.dirname(fileURLToPath(import.meta.url));
  const commandLine = parseCommandLine(process.argv.slice(2), appDir);
  const problem = displayProblem(commandLine.headless, process.env);
  if (problem) {
    process.stderr.write(`${problem}\n`);
    process.exit(NO_DISPLAY_EXIT_CODE);
  }
  const early = await startEarly({
    userDataDir: commandLine.userData,
    headless: commandLine.headless,
    argv: [launcherFile(commandLine.install), ...commandLine.rest],
    fixedSwitches: FIXED_BROWSER_SWITCHES,
    acceptedSwitch: isShellSwitch,
  }, handed);
  // Checked once the browser is on its way (the check writes and syncs a quarter megabyte); a
  // directory that fails it ends the start, and the browser with it.
  try {
    checkDataDirectory(commandLine.userData);
  } catch (error) {
    process.stderr.write(`orvobox: ${(error as Error).message}\n`);
    process.exit(DATA_DIRECTORY_EXIT_CODE);
  }
  const { runShell } = await import('./shell.js');
  await runShell(commandLine, appDir, early);
}

main().catch((error) => {
  process.stderr.write(`orvobox: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
