/**
 * The signing keys, written into each bundle from the configuration when the bridges are built:
 * a bridge script cannot read the configuration file at run time.
 */
export interface SigningKeys {
  readonly SIGN_KEY: string;
  readonly sec: { readonly test: string; readonly dev: string; readonly pre: string; readonly production: string };
}

declare const __ORVO_SIGNING__: SigningKeys;

export const SIGNING: SigningKeys = __ORVO_SIGNING__;
