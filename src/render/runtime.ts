/**
 * What a bridge script needs of the host it runs in. The bridge logic imports nothing of any
 * host; each host hands it one of these.
 *
 * Contract with the hosts: every bridge bundle (`dist/render/<kind>.js`, `dist/browserRender/index.js`)
 * is an IIFE with the global name `OrvoBridge` whose `start(runtime)` the host calls once per
 * document, before the page's first script. The host wraps the bundle in a function scope so
 * that `OrvoBridge` never becomes a global of the page.
 */
export interface BridgeRuntime {
  /** True when the bridge runs in a world of its own beside the page's. */
  readonly isolated: boolean;
  /** Sends a message to the shell; `payload` absent means the message carries none. */
  send(channel: string, ...payload: [] | [unknown]): void;
  /** Listens for messages from the shell; returns a function that stops listening. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /**
   * Publishes an object into the page through the isolation bridge: the page sees a copy of
   * its records and callable proxies of its functions. Only meaningful when `isolated`.
   */
  publish(name: string, value: Record<string, unknown>): void;
  /**
   * Has the isolation's page side build the request signer in the page's own world and set it,
   * frozen and fixed, as the global `name`. Only isolated runtimes have it.
   */
  publishSigner?(name: string, signKey: string): void;
  /** Sets a global of the page's own world (the bridge's world is the page's when not isolated). */
  setGlobal(name: string, value: unknown): void;
  /** Opens an address in the system's browser without the shell (unsandboxed bridges only). */
  openExternal?(url: string): void;
  /** Loads a host module (unsandboxed bridges only); undefined when it is not installed. */
  loadModule?(name: string): unknown;
}
