/**
 * What every platform page shares: reaching the shell's bridge the way a page must (it appears
 * only after the shell's grant, and an operation may be missing from a window kind), publishing
 * hooks where the shell looks for them, and a small activity log on the page.
 */

export interface ResultRecord {
  readonly status: 'pedding' | 'resolve' | 'reject' | 'info';
  readonly message: string;
  readonly data?: unknown;
}

type Operation = (args: Record<string, unknown>, callback: (result: ResultRecord) => void) => void;
type Bridge = Record<string, Operation | undefined>;

const page = window as unknown as { raw?: Bridge; MIS?: unknown; sec?: Record<string, string> };

/** The shell calls platform hooks on the `Window` interface object, not on the global scope. */
const hooks = Window as unknown as Record<string, unknown>;

export const hasSigner = (): boolean => Boolean(page.MIS);
export const signingKeys = (): string[] => Object.keys(page.sec ?? {});

/** Resolves true once the shell has granted `raw`, false when no grant came (an ordinary browser). */
export function whenGranted(timeoutMs = 15_000): Promise<boolean> {
  const started = Date.now();
  return new Promise((resolve) => {
    const poll = () => {
      if (page.raw) return resolve(true);
      if (Date.now() - started >= timeoutMs) return resolve(false);
      setTimeout(poll, 50);
    };
    poll();
  });
}

/**
 * Calls a bridge operation when this window offers it; every reply is written to the log and
 * handed to `onReply`. Returns false when the operation is not there.
 */
export function call(operation: string, args: Record<string, unknown> = {}, onReply?: (result: ResultRecord) => void): boolean {
  const run = page.raw?.[operation];
  if (typeof run !== 'function') {
    note(`${operation}: 当前窗口没有此操作`, 'reject');
    return false;
  }
  note(`→ ${operation} ${JSON.stringify(args)}`);
  run(args, (result) => {
    note(`← ${operation} ${result.status} ${result.message}${result.data === undefined ? '' : ` ${JSON.stringify(result.data)}`}`, result.status);
    onReply?.(result);
  });
  return true;
}

export function publishHook(name: string, hook: (...args: never[]) => unknown): void {
  hooks[name] = (...args: never[]) => {
    note(`hook ${name}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`, 'info');
    return hook(...args);
  };
}

/** Watches a property that the shell assigns on `Window`; `onSet` runs at every assignment. */
export function watchHookProperty(name: string, onSet: (value: unknown) => void): void {
  let value: unknown = hooks[name];
  Object.defineProperty(Window, name, {
    configurable: true,
    get: () => value,
    set: (next: unknown) => {
      value = next;
      note(`${name} = ${JSON.stringify(next)}`, 'info');
      onSet(next);
    },
  });
}

export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no element #${id}`);
  return found as T;
}

export function onClick(id: string, action: () => void): void {
  element(id).addEventListener('click', action);
}

export function note(text: string, status: ResultRecord['status'] | 'plain' = 'plain'): void {
  const log = document.getElementById('log');
  if (!log) return;
  const line = document.createElement('li');
  line.className = status;
  line.textContent = `${new Date().toLocaleTimeString()}  ${text}`;
  log.prepend(line);
  while (log.children.length > 200) log.lastElementChild?.remove();
}

/** Fills a table with storage keys and their values as the shell left them. */
export function showStorage(tableId: string, entries: readonly [label: string, read: () => string | null][]): void {
  const body = element<HTMLTableSectionElement>(tableId);
  body.replaceChildren(
    ...entries.map(([label, read]) => {
      const row = document.createElement('tr');
      const key = document.createElement('th');
      const value = document.createElement('td');
      const text = read();
      key.textContent = label;
      value.textContent = text === null ? '—' : text === '' ? '(空)' : text;
      value.className = text === null ? 'missing' : '';
      row.append(key, value);
      return row;
    }),
  );
}

export const local = (key: string) => (): string | null => localStorage.getItem(key);
export const session = (key: string) => (): string | null => sessionStorage.getItem(key);

/** Marks the page as waiting for the shell, or as running in a plain browser without it. */
export async function showBridgeState(): Promise<boolean> {
  const badge = element('bridge-state');
  badge.textContent = '等待外壳授权…';
  const granted = await whenGranted();
  badge.textContent = granted ? 'raw 已就绪' : '未在 Orvo盒子 中运行';
  badge.className = granted ? 'badge ok' : 'badge off';
  note(granted ? `raw 已就绪: ${Object.keys(page.raw ?? {}).length} 个操作` : '没有收到外壳的授权', granted ? 'resolve' : 'reject');
  return granted;
}
