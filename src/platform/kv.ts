// The key-value store is localStorage under the app's own key names, shared by every page.
import type { KeyValueStore } from "./types";

export function localStorageStore(storage: Storage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    // A full store throws: the caller must not take the write for done.
    setItem: (key, value) => storage.setItem(key, String(value)),
    removeItem: (key) => storage.removeItem(key),
  };
}
