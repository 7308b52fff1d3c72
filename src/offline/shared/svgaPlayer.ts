/**
 * The animation player ships beside the pages as a carrier script that only holds the player's
 * text. Local pages are files, and a file page cannot read its neighbours, so the carrier is what
 * lets the page see the exact bytes and compare their SHA-256 with the configured digest before
 * any of the player's code runs. A carrier that is missing or a digest that differs leaves the
 * page without a player.
 */
export interface SvgaVideo {
  readonly frames: number;
}

export interface SvgaPlayer {
  loops: number;
  setVideoItem(video: SvgaVideo): void;
  startAnimationWithRange(range: { location: number; length: number }): void;
}

export interface SvgaLibrary {
  Parser: new () => { load(url: string, success: (video: SvgaVideo) => void, failure: (error: unknown) => void): void };
  Player: new (container: HTMLElement) => SvgaPlayer;
}

/** Global the carrier script assigns the player's base64 text to; fixed by the build. */
declare const ORVO_PLAYER_CARRIER_GLOBAL: string;

type CarrierScope = Record<string, unknown> & { SVGA?: SvgaLibrary };

export async function loadVerifiedPlayer(carrierUrl: string, expectedSha256: string): Promise<SvgaLibrary | undefined> {
  const scope = globalThis as unknown as CarrierScope;
  if (!(await loadScript(carrierUrl))) return undefined;
  const encoded = scope[ORVO_PLAYER_CARRIER_GLOBAL];
  delete scope[ORVO_PLAYER_CARRIER_GLOBAL];
  if (typeof encoded !== 'string' || !expectedSha256) return undefined;
  const bytes = Uint8Array.from(atob(encoded), (character) => character.charCodeAt(0));
  if ((await sha256Hex(bytes)) !== expectedSha256.toLowerCase()) {
    console.warn('svga player digest mismatch');
    return undefined;
  }
  const script = document.createElement('script');
  script.textContent = new TextDecoder().decode(bytes);
  document.head.append(script);
  return scope.SVGA;
}

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function loadScript(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const script = document.createElement('script');
    script.src = url;
    script.onload = () => resolve(true);
    script.onerror = () => resolve(false);
    document.head.append(script);
  });
}
