/**
 * The shell's configuration: every address, key, size and version constant, read from one JSON
 * file and checked before anything else runs. A bad file stops the shell with a message naming
 * the field and the file, so a deployment mistake is found at the first start, not at the first
 * request that needs the value.
 */
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { updateKeyOf } from '../updates/verify.js';

const text = z.string().min(1);
const address = z.string().url();
const hex32 = z.string().regex(/^[0-9a-f]{32}$/, 'must be 32 lower-case hexadecimal characters');
const pixels = z.number().int().positive();
const bareHost = z.string().regex(/^[A-Za-z0-9.-]+(:\d{1,5})?$/, 'must be a bare host name, optionally with a port');
const noFinalSlash = address.refine((value) => !value.endsWith('/'), 'must not end with "/"');
const path = z.string().regex(/^\//, 'must start with "/"');
const updateKey = z.string().superRefine((value, context) => {
  try {
    updateKeyOf(value);
  } catch (error) {
    context.addIssue({ code: z.ZodIssueCode.custom, message: `${(error as Error).message} (the key that checks update signatures)` });
  }
});

/** The service prefixes of the local login app, in the order its endpoint rewriting tries them. */
const LOCAL_SERVICE_PREFIXES = [
  '/userApi', '/payApi', '/pcApi', '/chargeApi', '/forumApi', '/footprintApi', '/liveApi',
  '/tgdataApi', '/authApi', '/jyhApi', '/boxCollectApi', '/uploadsApi', '/videoApi', '/collectApi',
];
const targetOf = (list: { prefix: string; target: string }[], prefix: string) => list.find((entry) => entry.prefix === prefix)?.target ?? '';
const dealPage = z.string().regex(/^\/\/[^/].*\/#\/dealIndex$/, 'must be a scheme-less address ending in "/#/dealIndex"');
const liveAppKey = z.string().regex(/^\d{16}#.+$/, 'must be 16 digits, "#" and an application name');

const localApp = z
  .object({
    /** The login app's own request-signing key, not the bridges' one. */
    SIGN_KEY: z.string().regex(/^[A-Za-z0-9]{32}$/, 'must be 32 letters and digits'),
    API_URL: address,
    envConfig: text,
    proxyCurrent: z
      .array(z.object({ prefix: text, target: text }).strict())
      .refine((list) => list.map((entry) => entry.prefix).join() === LOCAL_SERVICE_PREFIXES.join(), `prefixes must be ${LOCAL_SERVICE_PREFIXES.join(', ')} in this order`)
      .refine((list) => list.every(({ prefix, target }) => (prefix === '/boxCollectApi' ? /^\/\/[^/]/.test(target) : address.safeParse(target).success)), 'each target must be an address; the /boxCollectApi one begins with "//"')
      .refine((list) => targetOf(list, '/jyhApi') === targetOf(list, '/chargeApi'), 'the /jyhApi target must equal the /chargeApi one')
      .refine((list) => /^https?:\/\/[^/]+:\d+$/.test(targetOf(list, '/videoApi')), 'the /videoApi target must be a host-and-port address'),
    dealPages: z.object({ pre: dealPage, production: dealPage, test: dealPage }).strict(),
    liveAppKeys: z.object({ production: liveAppKey, development: liveAppKey }).strict(),
    helpCenter: address,
    userAgreementUrl: address,
    privacyPolicyUrl: address,
    captchaId: z.string().regex(/^[0-9a-f]{36}$/, 'must be 36 hexadecimal characters'),
    captchaScript: address,
    /** The global function by which the captcha service's script sets up a widget. */
    captchaInitGlobal: z.string().regex(/^[A-Za-z_$][\w$]*$/, 'must be a plain identifier'),
    customerServiceScript: address.refine((value) => new URL(value).searchParams.get('hidden') === '1', 'must ask for the hidden start (hidden=1)'),
  })
  .strict();

const schema = z
  .object({
    library: z
      .object({
        env: text,
        CORE_VERSION: text,
        TIMESEAL: text,
        CRASH_REPORT_URL: address,
        REPORTDOMAIN: noFinalSlash,
        BACKPLANURL: address,
        STORE_SIZE: z.number().int().positive(),
        ESK: z.string().min(16, 'must be at least 16 characters'),
        DEFAULT_LOGIN_WIDTH: pixels,
        DEFAULT_LOGIN_HEIGHT: pixels,
        DEFAUT_WINDOW_WIDTH: pixels,
        DEFAUT_WINDOW_HEIGHT: pixels,
        /** Installer directory, relative to the per-user data directory unless absolute. */
        FILE_DOWLOAD_URL: text,
        /** Where `Burying` posts analytics events. */
        EVENT_URL: address,
        /** Where `uploadMainLog` posts the main log. */
        LOG_UPLOAD_URL: address,
        /** Log files older than this are pruned by `setClearPath`. */
        LOG_KEEP_DAYS: z.number().int().positive(),
        listCacheKeys: z.array(text).length(7),
      })
      .strict(),
    service: z
      .object({
        scheme: z.enum(['http', 'https']),
        domain: bareHost,
        loginPage: path,
        mainPage: path,
        updatePage: path,
        testJsonPath: path,
        testJsonLabel: text,
        customerServiceHost: text,
        /** The main page's first load after a login that has not finished in this time counts as failed. */
        mainLoadTimeoutMs: z.number().int().positive(),
      })
      .strict()
      .refine((s) => s.testJsonPath.includes(s.testJsonLabel), {
        message: 'testJsonPath must contain testJsonLabel',
        path: ['testJsonPath'],
      }),
    network: z
      .object({
        /** DNS-over-HTTPS resolver origin; the path "/dns-query" is appended. */
        dohResolver: address,
        relayPort: z.number().int().min(1).max(65535),
      })
      .strict(),
    signing: z
      .object({
        SIGN_KEY: hex32,
        sec: z.object({ test: hex32, pre: hex32 }).strict(),
      })
      .strict()
      .refine((s) => s.sec.pre === s.SIGN_KEY, { message: 'sec.pre must equal SIGN_KEY', path: ['sec', 'pre'] }),
    pages: z
      .object({
        publicDns: text,
        rescueKitUrl: address,
        supportGroup: text,
        svgaPlayerSha256: z.string(),
      })
      .strict(),
    security: z
      .object({
        collectSignKey: hex32,
        collectBaseUrl: noFinalSlash,
        /** Where an installed antivirus tool's program is looked for; relative to the installation directory unless absolute. */
        antivirusPaths: z.array(text).min(1),
        /** The on-demand scanner started when no tool is installed (ClamAV's clamscan); relative as above; `{home}` and `{logs}` in its arguments name the user's home and the log directory. */
        rescueScannerPath: text,
        rescueScannerArgs: z.array(z.string()),
      })
      .strict(),
    updates: z
      .object({
        publicKey: updateKey,
        /** An update download that receives nothing for this long is given up; its bytes are kept for a resume. */
        idleTimeoutMs: z.number().int().positive(),
      })
      .strict(),
    games: z
      .object({
        /** The platform's key that signs game manifests (same form as the update key). */
        publicKey: updateKey,
        /** How many games download at once. */
        downloadLimit: z.number().int().min(1).max(8),
        /** A game download that brings no data for this long fails (and can be resumed). */
        idleTimeoutMs: z.number().int().min(1000),
      })
      .strict(),
    localApp,
  })
  .strict();

export type ShellConfig = z.infer<typeof schema>;

export class ConfigError extends Error {
  constructor(
    readonly file: string,
    readonly field: string,
    problem: string,
  ) {
    super(`configuration ${file}: ${field ? `field "${field}" ` : ''}${problem}`);
    this.name = 'ConfigError';
  }
}

/** Reads and checks a configuration file; throws `ConfigError` naming the first bad field. */
export function loadConfig(file: string): ShellConfig {
  let raw: unknown;
  try {
    // Editors on Windows often save with a byte-order mark, which JSON itself does not allow.
    raw = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'does not exist' : `is not valid JSON (${(error as Error).message})`;
    throw new ConfigError(file, '', reason);
  }
  return parseConfig(raw, file);
}

export function parseConfig(raw: unknown, file = '<config>'): ShellConfig {
  const result = schema.safeParse(raw);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue.path.join('.');
  let problem = issue.message;
  if (issue.code === 'invalid_type' && issue.received === 'undefined') problem = 'is missing';
  if (issue.code === 'unrecognized_keys') problem = `has unknown field(s) ${issue.keys.join(', ')}`;
  throw new ConfigError(file, field, problem);
}
