/*
 * Runs the built dist/main.js as a child process and judges it by exit code and output alone. The
 * configuration cases write a config file into a fresh temporary directory and start headless; the
 * display case passes neither --headless nor a DISPLAY. Temporary directories are removed after
 * each test.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, ROOT, tempDir } from '../support/shell.js';

afterEach(removeTempDirs);

const MAIN = path.join(ROOT, 'dist', 'main.js');

function runWithConfig(config: unknown) {
  const dir = tempDir('orvo-cli-');
  const file = path.join(dir, 'config.json');
  // A string is written as it stands, so a test can supply text that does not parse; any other
  // value is serialised first.
  writeFileSync(file, typeof config === 'string' ? config : JSON.stringify(config));
  return spawnSync(process.execPath, [MAIN, '--config', file, '--user-data-dir', path.join(dir, 'user'), '--headless'], {
    encoding: 'utf8',
    timeout: 20_000,
  });
}

describe('the shell with a bad configuration', () => {
  // Read and parsed anew on each call, so a key deleted by one test is still there for the next.
  const base = () => JSON.parse(readFileSync(path.join(ROOT, 'config', 'default.json'), 'utf8'));

  it('exits with code 2 and names the missing key and the file', () => {
    const config = base();
    delete config.library.BACKPLANURL;
    const run = runWithConfig(config);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('library.BACKPLANURL');
    expect(run.stderr).toContain('is missing');
    expect(run.stderr).toContain('config.json');
  });

  it('exits with code 2 for a file that is not JSON', () => {
    const run = runWithConfig('{ "library": ');
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('is not valid JSON');
  });
});

describe('a visible start without a display', () => {
  it('says so in one line and exits with a non-zero code, starting nothing', () => {
    const dir = tempDir('orvo-cli-');
    const env = { ...process.env };
    // Deleted from a copy, so the test runner's own environment keeps its display.
    delete env.DISPLAY;
    const run = spawnSync(process.execPath, [MAIN, '--user-data-dir', path.join(dir, 'user')], { encoding: 'utf8', timeout: 20_000, env });
    expect(run.status).toBe(6);
    expect(run.stderr).toBe('no display: set DISPLAY or pass --headless\n');
    expect(run.stdout).toBe('');
  });
});
