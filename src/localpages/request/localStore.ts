/** The app's access to the page's local storage: JSON values, and plain texts for lists kept by others. */
export interface LocalStore {
  setValue(key: string, value: unknown): void;
  getValue<T>(key: string, fallback?: T): T | null;
  removeValue(key: string): void;
  readText(key: string): string;
  writeText(key: string, text: string): void;
}

export function createLocalStore(storage: Storage): LocalStore {
  return {
    setValue: (key, value) => storage.setItem(key, JSON.stringify(value)),
    getValue<T>(key: string, fallback?: T): T | null {
      const text = storage.getItem(key);
      if (!text) return fallback || null;
      try {
        return JSON.parse(text) as T;
      } catch {
        return null;
      }
    },
    removeValue: (key) => storage.removeItem(key),
    readText: (key) => storage.getItem(key) ?? '',
    writeText: (key, text) => storage.setItem(key, text),
  };
}
