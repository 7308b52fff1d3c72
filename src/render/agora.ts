/**
 * The real-time audio/video SDK the unsafe child windows' pages use. Where the host cannot load
 * it, the page gets a marker it can recognise instead of a missing global.
 */
import type { BridgeRuntime } from './runtime.js';

export const AGORA_MODULE = 'agora-electron-sdk';

export const AGORA_UNAVAILABLE: Readonly<{ agoraUnavailable: true; module: string }> = Object.freeze({
  agoraUnavailable: true,
  module: AGORA_MODULE,
});

export const loadAgora = (runtime: BridgeRuntime): unknown => runtime.loadModule?.(AGORA_MODULE) ?? AGORA_UNAVAILABLE;
