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
 * Where the page's head script leaves what it asked of the plugin before any module ran: for each
 * key, the bridge's own answer to the plugin's raw read ({ data: text } or { data: null }).
 */
export const NATIVE_EARLY_READ = 'quarnivoNativeEarlyRead';

/** Set when the store takes the head script's reads over: the entry's side of the race with the bridge. */
export const NATIVE_EARLY_READ_TAKEN_MARK = 'quarnivo:keychain-taken';

/** The head script's reads, if the page made any; taken once, so nothing else on the page reaches them. */
function earlyRead(): Map<string, Promise<unknown>> | null {
  const page = globalThis as Record<string, unknown>;
  const found = page[NATIVE_EARLY_READ];
  delete page[NATIVE_EARLY_READ];
  if (typeof found !== 'object' || found === null) return null;
  globalThis.performance?.mark?.(NATIVE_EARLY_READ_TAKEN_MARK);
  const answers = Object.entries(found).filter((entry): entry is [string, Promise<unknown>] => {
    return entry[1] instanceof Promise;
  });
  return new Map(answers);
}

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Text under text keys in the phone's Keystore / Keychain. The plugin's raw item calls are used, so
 * a value is stored exactly as given (its JSON calls would turn date-like texts into dates). On iOS
 * the items stay on this phone: the session and the wallet's tokens must not reach another one
 * through a backup.
 */
export class NativeSecureStore implements SecureStore {
  private _access: Promise<void> | null = null;

  /**
   * `_early`: what the page's head script asked of the plugin at the start, each answer used by the
   * first read of its key instead of asking again; a write or delete of the key drops it.
   */
  constructor(
    private readonly _plugin: SecureStoragePlugin,
    private readonly _early: Map<string, Promise<unknown>> | null = earlyRead(),
  ) {}

  async read(key: string): Promise<string | null> {
    const early = this._early?.get(key);
    if (early !== undefined) {
      this._early?.delete(key);
      try {
        return textOf(((await early) as { data?: unknown } | null | undefined)?.data);
      } catch {
        // That read failed before the app asked for anything: the app's own read is asked anew.
      }
    }
    return textOf(await this._plugin.getItem(key));
  }

  async write(key: string, value: string): Promise<void> {
    this._early?.delete(key);
    this._access ??= this._plugin.setDefaultKeychainAccess(THIS_DEVICE_ONLY);
    await this._access;
    return this._plugin.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    this._early?.delete(key);
    return this._plugin.removeItem(key);
  }
}
