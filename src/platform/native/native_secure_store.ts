import type { SecureStore } from '../secure_store';

/** The part of the secure storage plugin (Keystore on Android, Keychain on iOS) the store uses. */
export interface SecureStoragePlugin {
  /** iOS: the keychain class of the items written after it; Android ignores it. */
  setDefaultKeychainAccess(access: number): Promise<void>;
  /** The raw text under `key`, or null when absent. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The plugin's KeychainAccess.whenUnlockedThisDeviceOnly: items no backup moves to another phone. */
const THIS_DEVICE_ONLY = 1;

/**
 * Text under text keys in the phone's Keystore / Keychain. The plugin's raw item calls are used, so
 * a value is stored exactly as given (its JSON calls would turn date-like texts into dates). On iOS
 * the items stay on this phone: the session and the wallet's tokens must not reach another one
 * through a backup.
 */
export class NativeSecureStore implements SecureStore {
  private _access: Promise<void> | null = null;

  constructor(private readonly _plugin: SecureStoragePlugin) {}

  async read(key: string): Promise<string | null> {
    const value = await this._plugin.getItem(key);
    return typeof value === 'string' ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    this._access ??= this._plugin.setDefaultKeychainAccess(THIS_DEVICE_ONLY);
    await this._access;
    return this._plugin.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this._plugin.removeItem(key);
  }
}
