import type { SecureStore } from '../secure_store';

/** The part of the secure storage plugin (Keystore on Android, Keychain on iOS) the store uses. */
export interface SecureStoragePlugin {
  /** The raw text under `key`, or null when absent. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Text under text keys in the phone's Keystore / Keychain. The plugin's raw item calls are used, so
 * a value is stored exactly as given (its JSON calls would turn date-like texts into dates).
 */
export class NativeSecureStore implements SecureStore {
  constructor(private readonly _plugin: SecureStoragePlugin) {}

  async read(key: string): Promise<string | null> {
    const value = await this._plugin.getItem(key);
    return typeof value === 'string' ? value : null;
  }

  write(key: string, value: string): Promise<void> {
    return this._plugin.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this._plugin.removeItem(key);
  }
}
