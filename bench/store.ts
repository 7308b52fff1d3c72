// The settings store: one set on a store of about 1 MB, against writing the same bytes to a
// temporary file, flushing it and renaming it over the store (the least a durable atomic write
// costs). Runs interleaved, medians compared. A get on the same store is printed alongside.
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createStore } from '../src/store.js';
import { figure, finish, median, ratio } from './lib/report.js';

const ROUNDS = 60;
const silent = { verbose: () => {}, info: () => {}, warn: () => {} };

function barePut(file: string, bytes: Buffer): void {
  const temporary = `${file}.bare`;
  const descriptor = openSync(temporary, 'w', 0o600);
  writeFileSync(descriptor, bytes);
  fsyncSync(descriptor);
  closeSync(descriptor);
  renameSync(temporary, file);
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvo-bench-store-'));
const store = createStore({ dir, encryptionKey: 'a-bench-key-of-some-length', log: silent });
// The first key of the file: a set of it enciphers the whole file again (the costly case).
store.set('MAC', 'aa:bb:cc:dd:ee:ff');
// List caches the way pages fill them: many small records under a few top-level keys.
for (let list = 0; list < 7; list++) {
  const records: Record<string, unknown> = {};
  for (let item = 0; item < 700; item++) records[`item${item}`] = { id: item, name: `游戏 ${item}`, tags: ['a', 'b'], text: 'x'.repeat(120) };
  store.set(`//list${list}`, records);
}
store.set('USE_DOH', 'ON');
const size = readFileSync(store.path).length;
const bareFile = path.join(dir, 'bare.json');

const sets: number[] = [];
const lastKeySets: number[] = [];
const bare: number[] = [];
const gets: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  let begin = performance.now();
  store.set('MAC', `aa:bb:cc:dd:ee:${round % 10}${round % 10}`);
  sets.push(performance.now() - begin);
  begin = performance.now();
  store.set('USE_DOH', round % 2 ? 'ON' : 'FAIL');
  lastKeySets.push(performance.now() - begin);
  const bytes = readFileSync(store.path);
  begin = performance.now();
  barePut(bareFile, bytes);
  bare.push(performance.now() - begin);
  begin = performance.now();
  store.get('USE_DOH');
  store.get('CAN_USE_LOCAL');
  gets.push(performance.now() - begin);
}
rmSync(dir, { recursive: true, force: true });
figure('store set on a 1 MB store vs write-temp-and-rename', median(sets) / median(bare), ratio(3), `${median(sets).toFixed(2)} ms vs ${median(bare).toFixed(2)} ms for the first key of the file, ${median(lastKeySets).toFixed(2)} ms for the last, file ${(size / 1e6).toFixed(2)} MB, get ${(median(gets) * 1000).toFixed(1)} µs, medians of ${ROUNDS}`);
finish();
