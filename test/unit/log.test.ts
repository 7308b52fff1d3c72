/*
 * Checks that a logger whose file cannot be written neither throws nor hides the gap: it counts
 * the lost lines and reports them before the next line that succeeds.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../src/log.js';
import { removeTempDirs, tempDir } from '../support/shell.js';

afterEach(() => removeTempDirs());

describe('the log file', () => {
  it('owns up to the lines it could not write, once writing works again, and goes on meanwhile', () => {
    const dir = tempDir('orvo-log-');
    const log = createLogger({ dir, console: false });
    const file = path.join(dir, 'main.log');
    // Makes the file exist, as rmSync throws on a missing path.
    log.verbose('before');
    // A path the file cannot be appended to stands in for a full or failing disk.
    rmSync(file);
    mkdirSync(file);
    for (const line of ['lost one', 'lost two', 'lost three']) expect(() => log.warn(line)).not.toThrow();
    rmSync(file, { recursive: true });
    log.info('after');
    log.info('later');
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    // The line written first went with the deleted file, leaving the loss notice and the two later
    // lines.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/\[warn\] log write fail: 3 lines lost since \S+ \(EISDIR\)$/);
    // Strips the leading bracketed part before comparing level and text.
    expect(lines.slice(1).map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual(['[info] after', '[info] later']);
  });
});
