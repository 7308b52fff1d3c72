/*
 * Runs chooseFile with small shell scripts playing zenity and kdialog, and checks which answer
 * comes back and what is logged. The order is zenity, then kdialog: a choice or a real cancel ends
 * the search, and a failure passes the turn on with a verbose line. A warning appears only when
 * both have failed. The tests change PATH and the session bus variable of the process itself, so
 * both are put back afterwards.
 */
import { chmod } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseFile } from '../../../src/host/chromium/desktop/fileChooser.js';
import { programsPath } from '../../support/choosers.js';

// Chooser programs that fail in ways the real ones do only on a broken desktop, played by small
// scripts in place of the real ones. What the real programs answer is proven on the test desktop.
const ZENITY_CHOICE = '/games/from-zenity';
const KDIALOG_CHOICE = '/games/from-kdialog';
const kdialogAnswers = `echo ${KDIALOG_CHOICE}`;

/**
 * The bus address may be undefined here, which afterEach must tell apart from a value.
 */
const saved = { PATH: process.env.PATH, bus: process.env.DBUS_SESSION_BUS_ADDRESS };
let verbose: string[];
let warnings: string[];
const log = {
  verbose: (...parts: unknown[]) => verbose.push(parts.map(String).join(' ')),
  info: () => {},
  warn: (...parts: unknown[]) => warnings.push(parts.map(String).join(' ')),
};

beforeEach(() => {
  verbose = [];
  warnings = [];
  // No session bus: the programs are the only ways left.
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
});

afterEach(() => {
  process.env.PATH = saved.PATH;
  // Assigning undefined to a process.env key would store the text 'undefined', so an absent
  // variable has to be deleted.
  if (saved.bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = saved.bus;
});

/** Asks for a folder where only the stand-ins are zenity and kdialog; `unrunnable` ones lose their execute bit. */
async function ask(standIns: Record<string, string>, unrunnable: string[] = []) {
  const programs = await programsPath({ standIns, without: ['zenity', 'kdialog'] });
  const own = programs.PATH.split(path.delimiter)[0];
  // Without its execute bit the program is found but can't be started, which gives EACCES where a
  // missing one gives ENOENT.
  for (const name of unrunnable) await chmod(path.join(own, name), 0o644);
  process.env.PATH = programs.PATH;
  try {
    return await chooseFile({ directory: true, title: 'Pick' }, log);
  } finally {
    process.env.PATH = saved.PATH;
    await programs.dispose();
  }
}

const chosen = (file: string) => ({ canceled: false, filePaths: [file] });
const CANCELED = { canceled: true, filePaths: [] };

describe('a chooser program that fails gives the turn to the next one', () => {
  it.each([
    ['prints the chosen folder', `echo ${ZENITY_CHOICE}`, chosen(ZENITY_CHOICE), undefined],
    ['ends with its cancel code, its user having cancelled', 'exit 1', CANCELED, undefined],
    ['ends with its cancel code, having found no display', 'echo "Gtk-WARNING **: cannot open display: :97" >&2; exit 1', chosen(KDIALOG_CHOICE), 'cannot open display: :97'],
    ['times out', 'exit 5', chosen(KDIALOG_CHOICE), 'code 5'],
    ['ends with an error', 'echo "zenity: bad option" >&2; exit 255', chosen(KDIALOG_CHOICE), 'code 255: zenity: bad option'],
    ['crashes', 'ulimit -c 0; kill -SEGV $$', chosen(KDIALOG_CHOICE), 'signal SIGSEGV'],
  ])('zenity that %s', async (_case, zenity, answer, logged) => {
    expect(await ask({ zenity, kdialog: kdialogAnswers })).toEqual(answer);
    // Exit code 1 alone is a cancel and logs nothing; the same code with a display error on stderr
    // is a failure, so kdialog answers and the reason is logged.
    if (logged) expect(verbose.find((line) => line.startsWith('file chooser zenity'))).toContain(logged);
    else expect(verbose.filter((line) => line.startsWith('file chooser zenity'))).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it.each([
    ['is not installed', {}, [], 'ENOENT'],
    ['cannot be run', { zenity: `echo ${ZENITY_CHOICE}` }, ['zenity'], 'EACCES'],
  ])('zenity that %s', async (_case, zenity, unrunnable, logged) => {
    expect(await ask({ ...zenity, kdialog: kdialogAnswers }, unrunnable)).toEqual(chosen(KDIALOG_CHOICE));
    expect(verbose.find((line) => line.startsWith('file chooser zenity'))).toContain(logged);
  });

  it.each([
    ['the user cancels kdialog', 'exit 1', CANCELED, []],
    ['kdialog crashes too', 'echo "qt.qpa.xcb: could not connect to display" >&2; ulimit -c 0; kill -ABRT $$', CANCELED, ['no file chooser on this desktop: install xdg-desktop-portal, zenity or kdialog']],
  ])('where zenity fails and %s', async (_case, kdialog, answer, warned) => {
    // Both cases return the cancelled answer. Only the warning tells the user's cancel in kdialog
    // from a desktop where no chooser worked.
    expect(await ask({ zenity: 'exit 255', kdialog })).toEqual(answer);
    expect(warnings).toEqual(warned);
  });
});
