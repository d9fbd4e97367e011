/** The device's key-value store the session is kept in (Capacitor Preferences in the app). */
export interface SessionStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A SessionStorage held in memory, for tests and for browsers where nothing should persist. */
export function memorySessionStorage(initial: Map<string, string> = new Map()): SessionStorage {
  return {
    get: async (key) => initial.get(key) ?? null,
    set: async (key, value) => {
      initial.set(key, value);
    },
    remove: async (key) => {
      initial.delete(key);
    },
  };
}
