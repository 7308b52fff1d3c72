import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/host/chromium/locate.js';

/** Launches Debian's Chromium for page tests, with the flags that keep it off the network. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-features=NetworkTimeServiceQuerying',
    ],
  });
}
