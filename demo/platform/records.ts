/**
 * What the platform's collection services received: analytics and security-dialog events,
 * crash reports and uploaded main logs. Tests read these to prove that the shell reported what
 * it should, so every post is kept whole, with its headers.
 */
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

export type PostKind = 'events' | 'crashReports' | 'logs';

export interface ReceivedPost {
  readonly kind: PostKind;
  readonly path: string;
  /** The query text, without "?"; empty when there was none. */
  readonly query: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly text: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  readonly json: unknown;
  readonly at: number;
}

export type Received = { readonly [K in PostKind]: readonly ReceivedPost[] };

type Waiter = { kind: PostKind; test: (post: ReceivedPost) => boolean; resolve: (post: ReceivedPost) => void };

export class PostRecords {
  private readonly lists: { [K in PostKind]: ReceivedPost[] } = { events: [], crashReports: [], logs: [] };
  private waiters: Waiter[] = [];

  get received(): Received {
    return this.lists;
  }

  add(post: ReceivedPost): void {
    this.lists[post.kind].push(post);
    const matched = this.waiters.filter((waiter) => waiter.kind === post.kind && waiter.test(post));
    this.waiters = this.waiters.filter((waiter) => !matched.includes(waiter));
    for (const waiter of matched) waiter.resolve(post);
  }

  clear(): void {
    for (const list of Object.values(this.lists)) list.length = 0;
  }

  /** The first post of `kind` that passes `test`, already received or yet to come. */
  waitFor(kind: PostKind, test: (post: ReceivedPost) => boolean = () => true, timeoutMs = 10_000): Promise<ReceivedPost> {
    const found = this.lists[kind].find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        kind,
        test,
        resolve: (post) => {
          clearTimeout(timer);
          resolve(post);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((other) => other !== waiter);
        reject(new Error(`no ${kind} post arrived within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }
}

/** Upper bound of one post: crash dumps are large, but nothing the shell sends comes near this. */
const POST_LIMIT = 16 * 1024 * 1024;

export class PostTooLarge extends Error {}

export async function readBody(request: IncomingMessage, limit = POST_LIMIT): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new PostTooLarge(`post over ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
