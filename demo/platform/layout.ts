/**
 * Where the platform serves what: the page paths, the test document and the collection
 * endpoints are read from the shell's configuration, so the demo always answers the addresses
 * the shell will ask for, whatever configuration file a run uses.
 */
import type { ShellConfig } from '../../src/static/config.js';
import { demoConfig } from './updateSigning.js';

export interface SiteLayout {
  readonly loginPage: string;
  readonly mainPage: string;
  readonly updatePage: string;
  readonly testJsonPath: string;
  readonly backplanPath: string;
  readonly crashPath: string;
  readonly logPath: string;
  /** Exact paths and path prefixes whose posts count as events. */
  readonly eventPaths: readonly string[];
  readonly eventPrefixes: readonly string[];
  /** The blocked-words list the local login app asks for at its start. */
  readonly blackWordsPath: string;
}

export const CHILD_PAGE = '/child.html';
export const ASSET_PREFIX = '/assets/';
export const UPDATE_PREFIX = '/updates/';

const pathOf = (address: string): string => new URL(address).pathname;

export function siteLayout(config: ShellConfig): SiteLayout {
  const { library, service, security } = config;
  return {
    loginPage: service.loginPage,
    mainPage: service.mainPage,
    updatePage: service.updatePage,
    testJsonPath: service.testJsonPath,
    backplanPath: pathOf(library.BACKPLANURL),
    crashPath: pathOf(library.CRASH_REPORT_URL),
    logPath: pathOf(library.LOG_UPLOAD_URL),
    eventPaths: [pathOf(library.EVENT_URL)],
    eventPrefixes: [...new Set([pathOf(library.REPORTDOMAIN), pathOf(security.collectBaseUrl)])].map((prefix) => `${prefix}/`),
    blackWordsPath: `${pathOf(config.localApp.proxyCurrent.find((entry) => entry.prefix === '/pcApi')!.target)}/v1/homeapi/Gameindex/getBlackWords`,
  };
}

/** The port of an address, with the scheme's default when it names none. */
export function portOf(address: string): number {
  const url = new URL(address);
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

export interface ServedAddresses {
  readonly main: { readonly host: string; readonly origin: string };
  readonly backplan: { readonly origin: string };
}

/**
 * The configuration `base` pointed at a running demo: the service domain, the backup-plan list
 * and every collection address move to the demo's ports, their paths unchanged. Tests that start
 * the demo on free ports write this into their own configuration file.
 */
export function shellConfigFor(base: ShellConfig, served: ServedAddresses): ShellConfig {
  const onMain = (address: string) => rehost(address, served.main.origin);
  return {
    ...base,
    library: {
      ...base.library,
      CRASH_REPORT_URL: onMain(base.library.CRASH_REPORT_URL),
      REPORTDOMAIN: onMain(base.library.REPORTDOMAIN),
      EVENT_URL: onMain(base.library.EVENT_URL),
      LOG_UPLOAD_URL: onMain(base.library.LOG_UPLOAD_URL),
      BACKPLANURL: rehost(base.library.BACKPLANURL, served.backplan.origin),
    },
    service: { ...base.service, scheme: 'http', domain: served.main.host },
    security: { ...base.security, collectBaseUrl: onMain(base.security.collectBaseUrl) },
    updates: demoConfig(base).updates,
    localApp: {
      ...base.localApp,
      // Services configured on the default main domain follow it; the others stay where they are.
      proxyCurrent: base.localApp.proxyCurrent.map((entry) =>
        entry.target.startsWith(`${base.service.scheme}://${base.service.domain}`) ? { ...entry, target: onMain(entry.target) } : entry,
      ),
    },
  };
}

function rehost(address: string, origin: string): string {
  const url = new URL(address);
  // URL adds a "/" to a bare origin; the configuration forbids a final "/" on base addresses.
  const rest = url.pathname === '/' && !address.endsWith('/') ? '' : url.pathname;
  return `${origin}${rest}${url.search}`;
}
