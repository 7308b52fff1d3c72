/**
 * The one way the local pages reach the shell. Which operations `raw` carries depends on the
 * window or view that shows the page (overlay, login or main bridge), and a bridge that is
 * granted late may not have them yet, so every call looks the operation up first. The pages
 * take no reply and show nothing when a call fails.
 */
type Operation = (...args: unknown[]) => unknown;

export function hasOperation(name: string): boolean {
  return typeof findRaw()?.[name] === 'function';
}

/** Calls `raw[name]` when the page's bridge offers it; returns whether it did. */
export function callRaw(name: string, ...args: unknown[]): boolean {
  const raw = findRaw();
  const operation = raw?.[name];
  if (typeof operation !== 'function') return false;
  try {
    (operation as Operation).apply(raw, args);
  } catch (error) {
    console.warn(`raw.${name} failed`, error);
  }
  return true;
}

function findRaw(): Record<string, unknown> | undefined {
  const raw = (globalThis as { raw?: unknown }).raw;
  return typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : undefined;
}
