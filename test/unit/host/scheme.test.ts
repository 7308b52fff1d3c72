/*
 * Registers the shell as handler of the `boxorvo` scheme and checks the command that a later link
 * would run. A case passes a start command line to `registeredCommand`, which builds a ChromiumApp
 * on a temporary root, registers the scheme and reads the `Exec` line back from the desktop entry.
 * The roots collect in a shared list that is emptied and deleted after each test.
 */
import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumApp } from '../../../src/host/chromium/app.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** The command the desktop runs for a link, as the installed shell registered it on a start with this command line. */
async function registeredCommand(argv: string[]): Promise<string> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orvo-scheme-'));
  roots.push(root);
  const xdgDataHome = path.join(root, 'data');
  const app = new ChromiumApp({ userDataDir: path.join(root, 'user'), installDir: root, distDir: root, headless: true, argv, version: '1', desktopEntries: true, xdgDataHome, xdgConfigHome: path.join(root, 'config') });
  expect(await app.setAsDefaultProtocolClient('boxorvo')).toBe(true);
  const entry = readFileSync(path.join(xdgDataHome, 'applications', 'orvobox-boxorvo.desktop'), 'utf8');
  return entry.match(/^Exec=(.*)$/m)?.[1] ?? '';
}

describe('the scheme handler the installed shell registers', () => {
  it.each([
    ['an executable started by a link', ['/opt/orvo/orvobox', 'boxorvo://showGame/12'], '/opt/orvo/orvobox %u'],
    ['an executable started with options', ['/opt/orvo/orvobox', '--hidden', 'boxorvo://showGame/12'], '/opt/orvo/orvobox %u'],
    ['a runtime running the shell\'s script, started by a link', ['/usr/bin/node', '/opt/orvo/dist/main.js', 'boxorvo://showGame/12'], '/usr/bin/node /opt/orvo/dist/main.js %u'],
    ['a plain start', ['/opt/orvo/orvobox'], '/opt/orvo/orvobox %u'],
  ])('runs the shell with the link alone for %s', async (_name, argv, command) => {
    expect(await registeredCommand(argv)).toBe(command);
  });
});
