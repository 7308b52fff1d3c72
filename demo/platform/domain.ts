/**
 * One loopback port standing for one of the platform's domains. Tests switch it between the
 * ways a real domain fails in the field: gone (connection refused), a black hole (accepted and
 * never answered), a slow link, or a hijacked name that serves someone else's page.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type DomainMode =
  | { readonly kind: 'normal' }
  | { readonly kind: 'refuse' }
  | { readonly kind: 'hang' }
  | { readonly kind: 'slow'; readonly ms: number }
  | { readonly kind: 'impostor' };

/** Answers one request; `impostor` asks for the hijacker's answer instead of the platform's. */
export type DomainHandler = (request: IncomingMessage, response: ServerResponse, impostor: boolean) => void;

export interface DomainControl {
  /** "main", "backup1", "backup2", ..., "backplan". */
  readonly name: string;
  /** Bare host with port, as the shell's configuration and the backup-plan list name it. */
  readonly host: string;
  readonly origin: string;
  readonly mode: DomainMode;
  /** Closes the port: new connections are refused and open ones are cut. */
  refuse(): Promise<void>;
  /** Accepts requests and never answers them. */
  hang(): Promise<void>;
  /** Answers every request `ms` milliseconds late. */
  slow(ms: number): Promise<void>;
  /** Serves a page that is not the platform's; the test document loses its `version`. */
  impostor(): Promise<void>;
  normal(): Promise<void>;
}

export class Domain implements DomainControl {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private current: DomainMode = { kind: 'normal' };
  private port: number;
  private opening: Promise<void> | undefined;

  constructor(
    readonly name: string,
    private readonly hostname: string,
    port: number,
    private readonly handler: DomainHandler,
  ) {
    this.port = port;
    this.server = createServer((request, response) => this.dispatch(request, response));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  get host(): string {
    return `${this.hostname}:${this.port}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  get mode(): DomainMode {
    return this.current;
  }

  /** Opens the port; a port of 0 takes a free one, which the domain then keeps across refusals. */
  listen(): Promise<void> {
    if (this.server.listening) return Promise.resolve();
    // Two switches in a row must not open the port twice.
    this.opening ??= this.open().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async open(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      this.server.once('error', fail);
      this.server.listen(this.port, this.hostname, () => {
        this.server.off('error', fail);
        resolve();
      });
    });
    const address = this.server.address();
    if (address && typeof address === 'object') this.port = address.port;
  }

  async refuse(): Promise<void> {
    this.current = { kind: 'refuse' };
    await this.shut();
  }

  hang(): Promise<void> {
    return this.become({ kind: 'hang' });
  }

  slow(ms: number): Promise<void> {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`slow() needs a delay of 0 ms or more, not ${ms}`);
    return this.become({ kind: 'slow', ms });
  }

  impostor(): Promise<void> {
    return this.become({ kind: 'impostor' });
  }

  normal(): Promise<void> {
    return this.become({ kind: 'normal' });
  }

  /** Stops for good: pending slow answers are dropped and hanging requests are cut. */
  async close(): Promise<void> {
    this.current = { kind: 'refuse' };
    await this.shut();
  }

  private async become(mode: DomainMode): Promise<void> {
    this.current = mode;
    await this.listen();
  }

  private async shut(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const closed = this.server.listening
      ? new Promise<void>((resolve) => this.server.close(() => resolve()))
      : Promise.resolve();
    // Keep-alive connections would otherwise go on serving a domain that is meant to be gone.
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private dispatch(request: IncomingMessage, response: ServerResponse): void {
    const mode = this.current;
    switch (mode.kind) {
      case 'hang':
        return;
      case 'slow': {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          this.handler(request, response, false);
        }, mode.ms);
        this.timers.add(timer);
        return;
      }
      case 'impostor':
        return this.handler(request, response, true);
      case 'normal':
        return this.handler(request, response, false);
      case 'refuse':
        // A request that slipped in while the port was closing.
        request.socket.destroy();
    }
  }
}
