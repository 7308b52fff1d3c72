/*
 * Matches replies to the commands that caused them and hands events to listeners. `send` files a
 * promise under a fresh id and writes the command; incoming text goes through `receive`, which
 * cuts it into messages, to `dispatch`, which settles the promise or emits the event. The protocol
 * types bind only at compile time; nothing checks a message's shape at run time.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E][0];

interface Pending {
  resolve: (value: never) => void;
  reject: (error: Error) => void;
  method: string;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}

/**
 * A DevTools protocol client over the browser's debugging pipe: one NUL-terminated JSON message per
 * frame. There is no debugging port, so no other local process can reach the browser.
 */
export class Connection {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new EventEmitter();
  private buffered = '';
  /**
   * Set once, by the first `close`; from then on `send` rejects with it.
   */
  private closedError: Error | undefined;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.events.setMaxListeners(0);
    // The stream's decoder holds back a character split between two chunks, so the pieces can be
    // joined as text.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.close(new Error('the browser closed its debugging pipe')));
    output.on('error', (error: Error) => this.close(error));
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>, sessionId?: string): Promise<CommandResult<M>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = ++this.nextId;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: never) => void, reject, method });
      // JSON escapes a NUL inside a string, so the raw one can only end the message. An undefined
      // `sessionId` is left out of the text.
      this.output.write(`${JSON.stringify({ id, method, params: params ?? {}, sessionId })}\0`);
    });
  }

  /** Listens to an event of one session, or of the browser itself when `sessionId` is undefined. */
  on<E extends EventName>(method: E, sessionId: string | undefined, listener: (params: EventParams<E>) => void): () => void {
    // Session `S1` and `Page.loadEventFired` give `S1:Page.loadEventFired`; without a session the
    // key starts with the colon.
    const key = `${sessionId ?? ''}:${method}`;
    this.events.on(key, listener);
    return () => this.events.off(key, listener);
  }

  /** Drops every listener of a session that has gone. */
  forgetSession(sessionId: string): void {
    for (const name of this.events.eventNames()) {
      if (typeof name === 'string' && name.startsWith(`${sessionId}:`)) this.events.removeAllListeners(name);
    }
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  close(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    this.events.emit('closed');
  }

  onClose(listener: () => void): void {
    // A listener added after the close is not called; `closed` tells that case.
    this.events.once('closed', listener);
  }

  /**
   * A chunk `{"id":1}\0{"id` dispatches the first message and keeps `{"id` for the next chunk.
   */
  private receive(chunk: string): void {
    this.buffered += chunk;
    let end = this.buffered.indexOf('\0');
    while (end >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      this.dispatch(JSON.parse(text) as Message);
      end = this.buffered.indexOf('\0');
    }
  }

  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result as never);
      return;
    }
    // Listeners run synchronously, while a settled `send` resumes in a microtask, so events later
    // in the same chunk reach listeners first.
    if (message.method) this.events.emit(`${message.sessionId ?? ''}:${message.method}`, message.params);
  }
}
