import { EventEmitter } from 'node:events';
import type { Emitter, HostEvent } from '../types.js';
import { createHostEvent } from '../events.js';

type Listener = (...args: never[]) => void;
type Rest<F> = F extends (event: HostEvent, ...args: infer A) => void ? A : never;

/** Node's emitter with the host's calling convention: a `HostEvent` first, then the event's own arguments. */
export class TypedEmitter<E extends { [K in keyof E]: Listener }> implements Emitter<E> {
  private readonly inner = new EventEmitter();

  constructor() {
    this.inner.setMaxListeners(0);
  }

  on<K extends keyof E>(event: K, listener: E[K]): this {
    this.inner.on(event as string, listener as unknown as (...args: unknown[]) => void);
    return this;
  }

  once<K extends keyof E>(event: K, listener: E[K]): this {
    this.inner.once(event as string, listener as unknown as (...args: unknown[]) => void);
    return this;
  }

  off<K extends keyof E>(event: K, listener: E[K]): this {
    this.inner.off(event as string, listener as unknown as (...args: unknown[]) => void);
    return this;
  }

  removeAllListeners(event?: keyof E): this {
    if (event === undefined) this.inner.removeAllListeners();
    else this.inner.removeAllListeners(event as string);
    return this;
  }

  listenerCount(event: keyof E): number {
    return this.inner.listenerCount(event as string);
  }

  /** Calls the listeners in order and returns the event, so the caller can see whether one prevented it. */
  emit<K extends keyof E>(event: K, ...args: Rest<E[K]>): HostEvent {
    const hostEvent = createHostEvent();
    this.inner.emit(event as string, hostEvent, ...args);
    return hostEvent;
  }
}
