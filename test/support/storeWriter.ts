/**
 * A process that writes its store as fast as it can, for tests that kill it mid-write:
 *   node --import tsx storeWriter.ts DIR KEY
 * Each round sets "counter" to n, then "big" to a record carrying n, and prints n.
 */
import { createStore } from '../../src/store.js';
import { formatLine, type Logger } from '../../src/log.js';

const [dir, encryptionKey] = process.argv.slice(2);
const log: Logger = { verbose: () => {}, info: () => {}, warn: (...parts: unknown[]) => process.stderr.write(`${formatLine('warn', parts)}\n`) };
const store = createStore({ dir, encryptionKey, log });
const payload = 'x'.repeat(200_000);
for (let round = 1; ; round++) {
  store.set('counter', round);
  store.set('big', { round, payload });
  process.stdout.write(`${round}\n`);
}
