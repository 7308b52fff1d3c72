/**
 * Packages the start does not need before the browser is spawned are loaded at their first use,
 * so that loading them does not delay the spawn. `warmUpPackages` loads them one by one while the
 * browser boots, when the main thread has nothing else to do.
 */
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);
const waiting: (() => unknown)[] = [];

export function onFirstUse<T>(name: string): () => T {
  let loaded: T | undefined;
  const get = (): T => (loaded ??= load(name) as T);
  waiting.push(get);
  return get;
}

/** One package per turn of the event loop, so that messages in between are not held up for long. */
export function warmUpPackages(): void {
  const next = waiting.shift();
  if (!next) return;
  setImmediate(() => {
    try {
      next();
    } catch {
      // Its first real use reports what is wrong.
    }
    warmUpPackages();
  });
}
