/**
 * Secure key-value storage of short texts (the session token, flags, small JSON values).
 *
 * The phone keeps them in the platform keystore, the web build in localStorage, tests in memory.
 * Every operation may reject when the platform storage itself fails; callers decide what that means.
 */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** A secure store held in a Map: the default until the app installs the platform's, and the one tests use. */
export function createMemorySecureStore(initial?: Record<string, string>): SecureStore & {
  readonly data: Map<string, string>;
} {
  const data = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    data,
    async getItem(key) {
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async setItem(key, value) {
      data.set(key, value);
    },
    async deleteItem(key) {
      data.delete(key);
    },
  };
}
