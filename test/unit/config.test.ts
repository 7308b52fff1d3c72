/*
 * Checks the configuration loader with the shipped default file and with copies of it that are
 * each wrong in one place. Reading from disk is tested through loadConfig, and the rules for
 * single fields through parseConfig, which takes an already parsed value and the file name to put
 * in its errors.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, loadConfig, parseConfig } from '../../src/static/config.js';
import { defaultConfig, ROOT } from '../support/shell.js';

/**
 * Works on a deep copy, so deleting the key cannot reach into an object that another case uses.
 */
const without = (section: string, key: string) => {
  const config = structuredClone(defaultConfig()) as unknown as Record<string, Record<string, unknown>>;
  delete config[section][key];
  return config;
};

describe('configuration', () => {
  it('accepts the shipped file', () => {
    expect(defaultConfig().service.domain).toBe('127.0.0.1:19080');
  });

  it('accepts a file saved with a UTF-8 byte-order mark, and still names a file that is not JSON', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvo-config-'));
    try {
      const file = path.join(dir, 'config.json');
      // JSON.parse rejects a leading U+FEFF, and reading as utf8 leaves it in the text, so the
      // loader has to drop it before parsing.
      writeFileSync(file, `\uFEFF${readFileSync(path.join(ROOT, 'config', 'default.json'), 'utf8')}`);
      expect(loadConfig(file).service.domain).toBe('127.0.0.1:19080');
      writeFileSync(file, '\uFEFF{not json');
      expect(() => loadConfig(file)).toThrow(/config\.json: is not valid JSON/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // An unknown field at the top level belongs to no named field, so its error carries an empty
  // field path and names the culprit in the message.
  it.each([
    ['a missing key', without('library', 'ESK'), 'library.ESK', 'is missing'],
    ['a bad address', { ...defaultConfig(), library: { ...defaultConfig().library, CRASH_REPORT_URL: 'nowhere' } }, 'library.CRASH_REPORT_URL', 'Invalid url'],
    ['a final slash on REPORTDOMAIN', { ...defaultConfig(), library: { ...defaultConfig().library, REPORTDOMAIN: 'http://a.test/' } }, 'library.REPORTDOMAIN', 'must not end'],
    ['a signing key of the wrong form', { ...defaultConfig(), signing: { SIGN_KEY: 'ABC', sec: defaultConfig().signing.sec } }, 'signing.SIGN_KEY', 'hexadecimal'],
    ['an unknown field', { ...defaultConfig(), extra: 1 }, '', 'unknown field(s) extra'],
  ])('refuses %s, naming the field and the file', (_name, raw, field, problem) => {
    try {
      parseConfig(raw, 'my.json');
      // This throws as well, and the catch below receives it. It is no ConfigError, so a
      // configuration accepted by mistake still fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      expect((error as ConfigError).field).toBe(field);
      expect((error as Error).message).toContain('my.json');
      expect((error as Error).message).toContain(problem);
    }
  });
});
