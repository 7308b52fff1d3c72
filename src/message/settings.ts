/** The collection signing key, fixed into the bundle at build time: the page cannot read the configuration. */
declare const ORVO_COLLECT_SIGN_KEY: string;

export const collectSignKey: string = ORVO_COLLECT_SIGN_KEY;
