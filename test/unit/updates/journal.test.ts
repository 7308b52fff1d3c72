/*
 * Lays out on disk what an interrupted installation leaves behind, lets settleInstallation finish
 * the matter and checks that the old files are back. No installer runs here: leftBehind writes the
 * step record and the files by hand, so a case can describe a crash at any point. The record may
 * list steps that were announced but not carried out, and the files on disk tell the difference.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { settleInstallation, type Step } from '../../../src/updates/journal.js';
import { memoryLog, removeTempDirs, tempDir } from '../../support/shell.js';

afterEach(removeTempDirs);

/** An installation left by a run that died with `steps` in its record and `files` (relative to it) on disk. */
function leftBehind(steps: (at: (name: string) => string) => Step[], files: Record<string, string>) {
  const dir = tempDir('orvo-journal-');
  const at = (name: string) => path.join(dir, name);
  // This is the one folder created, so files may name entries at the top or in upgradeUndo; a name
  // in another folder would fail to be written.
  mkdirSync(at('upgradeUndo'));
  // One JSON object per line. The steps come from a function because their targets are absolute
  // paths, known only once the directory exists.
  writeFileSync(at('upgradeUndo/record.jsonl'), steps(at).map((step) => `${JSON.stringify(step)}\n`).join(''));
  for (const [name, body] of Object.entries(files)) writeFileSync(at(name), body);
  return { at, settle: () => settleInstallation(dir, memoryLog()), read: (name: string) => readFileSync(at(name), 'utf8') };
}

describe('settling an unfinished installation', () => {
  it('undoes steps that replaced one file twice last first, so the file before both comes back', async () => {
    // Undone from the end, kept-1 turns page.html into first and then kept-0 into original. In
    // forward order the page would end up as first.
    const left = leftBehind(
      (at) => [
        { step: 'begin', sourcePackage: at('resources/app.asar') },
        { step: 'kept', target: at('page.html'), copy: 'kept-0' },
        { step: 'kept', target: at('page.html'), copy: 'kept-1' },
      ],
      { 'upgradeUndo/kept-0': 'original', 'upgradeUndo/kept-1': 'first', 'page.html': 'second' },
    );
    await left.settle();
    expect([left.read('page.html'), existsSync(left.at('upgradeUndo'))]).toEqual(['original', false]);
  });

  it('takes announced steps that never ran for what they are: nothing to put back', async () => {
    // Died after moving start.node and page0 aside, before anything else it had announced.
    const left = leftBehind(
      (at) => [
        { step: 'begin', sourcePackage: at('resources/app.asar') },
        { step: 'moved-native' },
        { step: 'created-dir', target: at('added') },
        { step: 'kept', target: at('page0.html'), copy: 'kept-0' },
        { step: 'kept', target: at('page1.html'), copy: 'kept-1' },
        { step: 'created-file', target: at('added/new.html') },
      ],
      { 'startOld.node': 'old native', 'upgradeUndo/kept-0': 'old page 0', 'page1.html': 'old page 1' },
    );
    await left.settle();
    // page1.html has a kept step but no kept-1 file, so it must stay as it is; treating the step
    // as done would lose the only copy.
    expect([left.read('start.node'), left.read('page0.html'), left.read('page1.html')]).toEqual(['old native', 'old page 0', 'old page 1']);
    expect(['startOld.node', 'added', 'upgradeUndo'].map((name) => existsSync(left.at(name)))).toEqual([false, false, false]);
  });
});
