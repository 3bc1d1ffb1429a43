// `window.Capacitor` inside the native shell, with the secure storage plugin behind it, answering
// as their own code does at the versions the app is built with:
// - @capacitor/android and @capacitor/ios 9.1.0 ship the same native-bridge.js. Its
//   initNativeBridge makes isNativePlatform() true and getPlatform() the system; nativePromise →
//   toNative posts { callbackId, pluginId, methodName, options } and returnResult settles the
//   promise when the answer comes back, in a later task (Android: the WebMessageListener's reply,
//   MessageHandler.sendResponseMessage; iOS: CapacitorBridge.toJs / toJsError through
//   evaluateJavaScript). A rejection is a CapacitorException carrying the answer's error fields.
// - @aparajita/capacitor-secure-storage 8.0.1, SecureStorage.java and Plugin.swift: each method
//   first rejects a missing or empty "prefixedKey" ("Missing or empty key param", missingKey);
//   internalGetItem answers { data: text }, or { data: null } for an absent item (Java puts
//   JSObject.NULL; Swift's nil in the result dictionary goes out as JSON null); internalSetItem
//   answers nothing; internalRemoveItem answers { success }. A failing Keystore / Keychain rejects
//   with code osError.
// - Bridge.callPluginMethod (Android) answers an unknown plugin with "unable to find plugin : …",
//   no code.
import { SecureStorageNative } from '@aparajita/capacitor-secure-storage/dist/esm/native.js';
import type { SecureStoragePlugin } from '../native_secure_store';
import { pluginError } from './plugin_double';

export interface BridgeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

type Answer = { ok: true; data: unknown } | { ok: false; message: string; code?: string };

/** The plugin's methods as Capacitor lists them in its header: each answers through a promise. */
const SECURE_STORAGE_METHODS = [
  'setSynchronizeKeychain',
  'internalSetItem',
  'internalGetItem',
  'internalRemoveItem',
  'internalClearItemsWithPrefix',
  'internalGetPrefixedKeys',
] as const;

/** A later task, as the native side's answer arrives: a message, not a microtask. */
function laterTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

export class CapacitorBridgeDouble {
  readonly calls: BridgeCall[] = [];
  /** The Keystore / Keychain's items, by the plugin's prefixed key. */
  readonly items = new Map<string, string>();
  /** When set, every storage call fails as a Keystore / Keychain failure does. */
  failing = false;
  private _held: Array<() => void> | null = null;

  constructor(private readonly _os: 'android' | 'ios' = 'android') {}

  isNativePlatform = () => true;
  getPlatform = () => this._os;

  nativePromise = (pluginId: string, methodName: string, options?: Record<string, unknown>) => {
    const call = { pluginId, methodName, options: options ?? {} };
    this.calls.push(call);
    const answer = this._answer(call);
    return new Promise((resolve, reject) => {
      const deliver = () =>
        laterTask(() => {
          if (answer.ok) resolve(answer.data);
          else reject(pluginError(answer.message, answer.code));
        });
      if (this._held === null) deliver();
      else this._held.push(deliver);
    });
  };

  /** Answers wait until `release`, as when the native side is still busy. */
  hold(): void {
    this._held ??= [];
  }

  release(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const deliver of held) deliver();
  }

  private _answer({ pluginId, methodName, options }: BridgeCall): Answer {
    if (pluginId !== 'SecureStorage') return { ok: false, message: `unable to find plugin : ${pluginId}` };
    const key = options.prefixedKey;
    if (methodName !== 'setSynchronizeKeychain' && (typeof key !== 'string' || key === ''))
      return { ok: false, message: 'Missing or empty key param', code: 'missingKey' };
    if (this.failing) return { ok: false, message: 'An OS error occurred (-25308)', code: 'osError' };
    const prefixed = key as string;
    switch (methodName) {
      case 'internalGetItem':
        return { ok: true, data: { data: this.items.get(prefixed) ?? null } };
      case 'internalSetItem':
        if (typeof options.data !== 'string')
          return { ok: false, message: 'The data is in an invalid format', code: 'invalidData' };
        this.items.set(prefixed, options.data);
        return { ok: true, data: undefined };
      case 'internalRemoveItem': {
        const success = this.items.delete(prefixed);
        return { ok: true, data: { success } };
      }
      default:
        throw new Error(`the double does not answer ${methodName}`);
    }
  }

  /**
   * The plugin's own JavaScript in the shell, over this bridge: @capacitor/core's registerPlugin
   * proxy sends each method of the plugin's header to nativePromise (createPluginMethod), and the
   * plugin's SecureStorageNative (dist/esm/native.js) makes getItem and the others from them.
   */
  plugin(): SecureStoragePlugin {
    const proxy = Object.fromEntries(
      SECURE_STORAGE_METHODS.map((method) => [
        method,
        (options: Record<string, unknown>) => this.nativePromise('SecureStorage', method, options),
      ]),
    );
    return new SecureStorageNative(proxy as never);
  }
}
