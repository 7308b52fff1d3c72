/** Configuration values the pages need in code, fixed into the bundles at build time. */
export interface PageSettings {
  readonly publicDns: string;
  readonly rescueKitUrl: string;
  readonly supportGroup: string;
  readonly svgaPlayerSha256: string;
}

declare const ORVO_PAGE_SETTINGS: PageSettings;

export const pageSettings: PageSettings = ORVO_PAGE_SETTINGS;
