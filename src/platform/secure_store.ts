/** The platform's store for small secrets, encrypted at rest. Every operation may reject. */
export interface SecureStore {
  /** The text under `key`, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
