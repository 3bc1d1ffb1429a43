import { afterEach, describe, expect, it } from 'vitest';
import { NATIVE_EARLY_READ, NativeSecureStore } from './native_secure_store';
import { CapacitorBridgeDouble } from './testing/capacitor_bridge_double';

const PREFIXED = 'capacitor-storage_';

/** What the page's head script leaves: the bridge's answer to the plugin's raw read of each key. */
function readEarly(bridge: CapacitorBridgeDouble, keys: string[]): void {
  (globalThis as Record<string, unknown>)[NATIVE_EARLY_READ] = Object.fromEntries(
    keys.map((key) => [
      key,
      bridge.nativePromise('SecureStorage', 'internalGetItem', {
        prefixedKey: `${PREFIXED}${key}`,
        sync: false,
      }),
    ]),
  );
}

const reads = (bridge: CapacitorBridgeDouble) =>
  bridge.calls.filter((c) => c.methodName === 'internalGetItem').map((c) => c.options.prefixedKey);

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[NATIVE_EARLY_READ];
});

describe('NativeSecureStore taking over the reads made before the app started', () => {
  it('answers the first read of a key from the early read, and asks the plugin for the next', async () => {
    const bridge = new CapacitorBridgeDouble();
    bridge.items.set(`${PREFIXED}wallet_frame`, '{"cards":[]}');
    readEarly(bridge, ['wallet_frame', 'auth_token']);
    const store = new NativeSecureStore(bridge.plugin());
    expect(NATIVE_EARLY_READ in globalThis).toBe(false);
    expect(await store.read('wallet_frame')).toBe('{"cards":[]}');
    expect(await store.read('auth_token')).toBeNull();
    expect(reads(bridge)).toEqual([`${PREFIXED}wallet_frame`, `${PREFIXED}auth_token`]);
    // Used once: a later read is the Keychain's own, and a key nobody read early is asked as always.
    expect(await store.read('wallet_frame')).toBe('{"cards":[]}');
    expect(await store.read('wallet_tokens')).toBeNull();
    expect(reads(bridge).slice(2)).toEqual([`${PREFIXED}wallet_frame`, `${PREFIXED}wallet_tokens`]);
  });

  it('waits for an early read still on its way rather than asking again', async () => {
    const bridge = new CapacitorBridgeDouble();
    bridge.items.set(`${PREFIXED}wallet_frame`, 'kept');
    bridge.hold();
    readEarly(bridge, ['wallet_frame']);
    const store = new NativeSecureStore(bridge.plugin());
    const read = store.read('wallet_frame');
    bridge.release();
    expect(await read).toBe('kept');
    expect(reads(bridge)).toHaveLength(1);
  });

  it.each([
    ['written', (store: NativeSecureStore) => store.write('wallet_frame', 'new'), 'new'],
    ['deleted', (store: NativeSecureStore) => store.delete('wallet_frame'), null],
  ])('reads a value %s after the early read as it now is', async (_name, change, expected) => {
    const bridge = new CapacitorBridgeDouble();
    bridge.items.set(`${PREFIXED}wallet_frame`, 'old');
    readEarly(bridge, ['wallet_frame']);
    const store = new NativeSecureStore(bridge.plugin());
    await change(store);
    expect(await store.read('wallet_frame')).toBe(expected);
  });

  it('asks the plugin again when the early read failed, and passes a failure of that read on', async () => {
    const bridge = new CapacitorBridgeDouble();
    bridge.items.set(`${PREFIXED}auth_token`, 't');
    bridge.failing = true;
    readEarly(bridge, ['auth_token']);
    const store = new NativeSecureStore(bridge.plugin());
    await expect(store.read('auth_token')).rejects.toMatchObject({ code: 'osError' });
    expect(reads(bridge)).toHaveLength(2);
    bridge.failing = false;
    expect(await store.read('auth_token')).toBe('t');
  });

  it('reads everything from the plugin when the page made no early read', async () => {
    const bridge = new CapacitorBridgeDouble();
    bridge.items.set(`${PREFIXED}auth_token`, 't');
    const store = new NativeSecureStore(bridge.plugin());
    expect(await store.read('auth_token')).toBe('t');
    expect(reads(bridge)).toEqual([`${PREFIXED}auth_token`]);
  });
});
