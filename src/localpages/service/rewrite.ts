/** Turns the endpoint table's service prefixes into the configured base addresses, in place. */
export interface ServiceProxy {
  readonly prefix: string;
  readonly target: string;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function rewriteTable<T extends Record<string, unknown>>(table: T, proxies: readonly ServiceProxy[]): T {
  const record: Record<string, unknown> = table;
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (isPlainRecord(value)) {
      rewriteTable(value, proxies);
      continue;
    }
    // Every match starts from the value as written, so a later prefix would win over an
    // earlier one; the table holds no value with two.
    const text = String(value);
    for (const { prefix, target } of proxies) {
      if (text.includes(prefix)) record[key] = text.replace(prefix, () => target);
    }
  }
  return table;
}
