/**
 * The in-process shell in a Node process of its own, driven over the IPC channel: for flows in
 * which the native module hands over to a helper that waits for the shell's process to end, so
 * that process must be one the test can see go.
 *
 *   node --import tsx inProcessShell.ts CONFIG_FILE USER_DATA INSTALL [--login]
 *
 * Reports {ready: true} once the shell has created its windows (with --login: once the main
 * page shows after a login on the demo page), then answers {id, script, window} with {id, value}
 * or {id, error}, the script run in that window or view of the shell's state. Exits with the
 * shell's own exit code once the shell has ended.
 */
import { loadConfig } from '../../../src/static/config.js';
import type { WebContents } from '../../../src/host/types.js';
import { reachMainPage, startInProcessShell, type ShellWindow } from '../../support/e2e.js';

interface Request {
  id: number;
  window: ShellWindow;
  script: string;
}

const send = (message: unknown): void => {
  process.send?.(message);
};

async function main(): Promise<void> {
  const [configFile, userData, install, login] = process.argv.slice(2);
  const run = { config: loadConfig(configFile), configFile };
  const shell = await startInProcessShell(run, { launcher: true }, { userData, install });
  process.on('message', (message: Request) => {
    const contents = shell.ctx.state[message.window]?.webContents as WebContents | undefined;
    if (!contents || contents.isDestroyed()) return send({ id: message.id, error: `no ${message.window}` });
    contents.executeJavaScript(message.script).then(
      (value) => send({ id: message.id, value: value ?? null }),
      (error: unknown) => send({ id: message.id, error: String(error) }),
    );
  });
  void shell.exited.then(async (code) => {
    await shell.release();
    process.exit(code);
  });
  if (login === '--login') await reachMainPage(shell);
  send({ ready: true });
}

main().catch((error: unknown) => {
  process.stderr.write(`driver: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
