/** Persistent key-value store of texts; hydrated once at start-up, then written through. */
export interface KeyValuePort {
  loadAll(): Promise<Record<string, string>>;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The platform's secure credential store (keychain, keystore, or the browser's best). */
export interface SecureStorePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
