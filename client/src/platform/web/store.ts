import type { Store } from "../ports";

/** The key-value store in the browser's localStorage. */
export function createStore(storage: Storage = localStorage): Store {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
    clear: () => storage.clear(),
  };
}

/** A store in memory, for tests and for browsers that refuse localStorage. */
export function memoryStore(): Store {
  const m = new Map<string, string>();
  return {
    get: (key) => m.get(key) ?? null,
    set: (key, value) => void m.set(key, String(value)),
    remove: (key) => void m.delete(key),
    clear: () => m.clear(),
  };
}
