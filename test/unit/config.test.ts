import { describe, expect, it } from 'vitest';
import { ConfigError, parseConfig } from '../../src/static/config.js';
import { defaultConfig } from '../support/shell.js';

const without = (section: string, key: string) => {
  const config = structuredClone(defaultConfig()) as unknown as Record<string, Record<string, unknown>>;
  delete config[section][key];
  return config;
};

describe('configuration', () => {
  it('accepts the shipped file', () => {
    expect(defaultConfig().service.domain).toBe('127.0.0.1:19080');
  });

  it.each([
    ['a missing key', without('library', 'ESK'), 'library.ESK', 'is missing'],
    ['a bad address', { ...defaultConfig(), library: { ...defaultConfig().library, CRASH_REPORT_URL: 'nowhere' } }, 'library.CRASH_REPORT_URL', 'Invalid url'],
    ['a final slash on REPORTDOMAIN', { ...defaultConfig(), library: { ...defaultConfig().library, REPORTDOMAIN: 'http://a.test/' } }, 'library.REPORTDOMAIN', 'must not end'],
    ['a signing key of the wrong form', { ...defaultConfig(), signing: { SIGN_KEY: 'ABC', sec: defaultConfig().signing.sec } }, 'signing.SIGN_KEY', 'hexadecimal'],
    ['an unknown field', { ...defaultConfig(), extra: 1 }, '', 'unknown field(s) extra'],
  ])('refuses %s, naming the field and the file', (_name, raw, field, problem) => {
    try {
      parseConfig(raw, 'my.json');
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      expect((error as ConfigError).field).toBe(field);
      expect((error as Error).message).toContain('my.json');
      expect((error as Error).message).toContain(problem);
    }
  });
});
