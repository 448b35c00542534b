/** The key-value settings store: the user's choices, nothing secret. */
export type SettingsStore = {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  remove(key: string): void;
  /** Forgets every choice (a store that cannot keeps what it has). */
  clear?(): void;
};

/** A store kept in memory: Node, tests. */
export function memorySettings(initial: Record<string, string> = {}): SettingsStore {
  const values = new Map(Object.entries(initial));
  return {
    getString: (key) => values.get(key) ?? null,
    setString: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
    clear: () => values.clear(),
  };
}

/** A store on the browser's localStorage; a storage that refuses is treated as empty. */
export function localStorageSettings(storage: Storage): SettingsStore {
  return {
    getString(key) {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    setString(key, value) {
      try {
        storage.setItem(key, value);
      } catch {
        // A full or blocked storage loses a choice, never the app.
      }
    },
    remove(key) {
      try {
        storage.removeItem(key);
      } catch {
        // as above
      }
    },
    clear() {
      try {
        storage.clear();
      } catch {
        // as above
      }
    },
  };
}

let shared: SettingsStore | null = null;

/** The process's settings store: localStorage in a browser, memory elsewhere. */
export function settings(): SettingsStore {
  if (!shared) {
    // Reading localStorage itself throws where the browser blocks storage: the choices then last this run.
    let storage: Storage | undefined;
    try {
      storage = (globalThis as { localStorage?: Storage }).localStorage;
    } catch {
      storage = undefined;
    }
    shared = storage ? localStorageSettings(storage) : memorySettings();
  }
  return shared;
}

/** Replaces the process's settings store; for tests. */
export function useSettings(store: SettingsStore): void {
  shared = store;
}
