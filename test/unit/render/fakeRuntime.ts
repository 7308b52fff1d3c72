import { createMIS } from '../../../src/render/mis.js';
import type { BridgeRuntime } from '../../../src/render/runtime.js';

/** A runtime that records what a bridge sends and exposes, and lets a test play the shell. */
export class FakeRuntime implements BridgeRuntime {
  readonly sent: { channel: string; payload: unknown[] }[] = [];
  readonly published = new Map<string, Record<string, unknown>>();
  readonly globals = new Map<string, unknown>();
  readonly opened: string[] = [];
  /** The key each page-world signer was handed, by name. */
  readonly signerKeys = new Map<string, string>();
  readonly publishSigner?: (name: string, signKey: string) => void;
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  constructor(
    readonly isolated: boolean,
    readonly modules: Record<string, unknown> = {},
  ) {
    // As the isolation's page side does, the signer is built in the page's world from the key alone.
    if (isolated) {
      this.publishSigner = (name, signKey) => {
        this.signerKeys.set(name, signKey);
        this.published.set(name, createMIS(signKey));
      };
    }
  }

  send(channel: string, ...payload: [] | [unknown]): void {
    this.sent.push({ channel, payload });
  }

  on(channel: string, listener: (payload: unknown) => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(listener);
    this.listeners.set(channel, set);
    return () => set.delete(listener);
  }

  publish(name: string, value: Record<string, unknown>): void {
    this.published.set(name, value);
  }

  setGlobal(name: string, value: unknown): void {
    this.globals.set(name, value);
  }

  openExternal(url: string): void {
    this.opened.push(url);
  }

  loadModule(name: string): unknown {
    return this.modules[name];
  }

  /** A message from the shell. */
  deliver(channel: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(payload);
  }

  /** What the page sees under a name, published or global. */
  page(name: string): Record<string, (...args: unknown[]) => unknown> {
    return (this.published.get(name) ?? this.globals.get(name)) as Record<string, (...args: unknown[]) => unknown>;
  }
}
