/**
 * Remembered accounts, kept by the remote login page in local storage under "temp". This screen
 * only reads them and, when the user deletes one, writes the rest back as they were.
 */
export interface RememberedAccount {
  readonly username: string;
  readonly password: string;
  readonly save: boolean;
}

export const ACCOUNTS_KEY = 'temp';

/** The entries of a "temp" text; anything that is not a list of accounts counts as none. */
export function parseAccounts(text: string): RememberedAccount[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is RememberedAccount => typeof entry === 'object' && entry !== null);
}

/** Account names and passwords take ASCII letters, digits and "_" only. */
export function keepAccountCharacters(text: string): string {
  return text.replace(/[^A-Za-z0-9_]/g, '');
}

const SHORTEST_FILLING_NAME = 6;

/** The kept password of the first saved entry named exactly as typed, for names long enough. */
export function keptPasswordFor(accounts: readonly RememberedAccount[], typed: string): string {
  if (typed.length < SHORTEST_FILLING_NAME) return '';
  return accounts.find((entry) => entry.save === true && entry.username === typed)?.password ?? '';
}
