/**
 * Page addresses on the current service domain. The probe switches the domain to the first one
 * that answers, so every address is computed from the domain at the moment it is asked for.
 */
import type { ShellConfig } from './static/config.js';

export interface UrlCreator {
  /** Bare host, with its port where it has one. */
  domain: string;
  readonly loginPage: string;
  readonly mainPage: string;
  readonly updatePage: string;
  /** The test document on the current domain. */
  readonly testJson: string;
  readonly testJsonLabel: string;
  /** The test document on another host. */
  createTextUrl(host: string): string;
  /** The origin of a host, as page addresses use it. */
  origin(host: string): string;
}

export function createUrlCreator(service: ShellConfig['service']): UrlCreator {
  let domain = service.domain;
  const origin = (host: string) => `${service.scheme}://${host}`;
  return {
    get domain() {
      return domain;
    },
    set domain(host: string) {
      domain = host;
    },
    get loginPage() {
      return origin(domain) + service.loginPage;
    },
    get mainPage() {
      return origin(domain) + service.mainPage;
    },
    get updatePage() {
      return origin(domain) + service.updatePage;
    },
    get testJson() {
      return origin(domain) + service.testJsonPath;
    },
    testJsonLabel: service.testJsonLabel,
    createTextUrl: (host) => origin(host) + service.testJsonPath,
    origin,
  };
}
