import type { Store } from "../ports";

/**
 * The key-value store in the browser's localStorage. A browser that refuses it (site data blocked) gets a
 * store in memory instead, so that the app still starts; the record then lasts as long as the page.
 */
export function createStore(storage: () => Storage = () => localStorage): Store {
  let s: Storage;
  try {
    s = storage();
    s.getItem("storageSK");
  } catch {
    console.warn("this browser keeps no site data: the user record lasts until the app is closed");
    return memoryStore();
  }
  return {
    get: (key) => s.getItem(key),
    set: (key, value) => s.setItem(key, value),
    remove: (key) => s.removeItem(key),
    clear: () => s.clear(),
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
