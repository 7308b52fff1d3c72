/** Configuration values the login app needs in code, fixed into its bundles at build time. */
import type { ShellConfig } from '../static/config.js';

export type LocalAppConfig = ShellConfig['localApp'] & { readonly rescueKitUrl: string };

declare const ORVO_LOCAL_APP: LocalAppConfig;

export const localAppConfig: LocalAppConfig = ORVO_LOCAL_APP;
