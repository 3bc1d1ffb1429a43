import { afterEach, describe, expect, it, vi } from 'vitest';
import { GOOGLE_SIGN_IN_CANCELED, GoogleSignInError } from '../google_sign_in';
import type { NativeOs } from './native_app_lifecycle';
import { PAYMENT_RETURN_LINK } from './native_app_links';
import {
  base64Of,
  type FileOpenerPlugin,
  type FilesystemPlugin,
  fileUri,
  NativeFileStore,
} from './native_file_store';
import { NativeGoogleSignIn, type SocialLoginPlugin } from './native_google_sign_in';
import { NativeSecureStore, type SecureStoragePlugin } from './native_secure_store';
import { NativeShareSheet, SHARE_CANCELED, type SharePlugin } from './native_share_sheet';
import { NativeUrlLauncher } from './native_url_launcher';
import { NativeWakeLock } from './native_wake_lock';
import { type BrowserPlugin, FINISH_GRACE_MS, NativeWebAuthSession } from './native_web_auth_session';
import { PluginListeners, pluginError, settle } from './testing/plugin_double';

describe('NativeSecureStore', () => {
  /**
   * The secure storage plugin as it stores: SecureStorageBase.setItem sends its default keychain
   * access (whenUnlocked, 0, until setDefaultKeychainAccess changes it) with each item, and iOS's
   * Plugin.getAccessParam gives the item that keychain class (1: whenUnlockedThisDeviceOnly, which
   * no backup carries to another phone). Android ignores it.
   */
  class SecureStorageDouble implements SecureStoragePlugin {
    readonly items = new Map<string, { value: string; access: number }>();
    private _access = 0;

    async setDefaultKeychainAccess(access: number) {
      this._access = access;
    }

    async getItem(key: string) {
      return this.items.get(key)?.value ?? null;
    }

    async setItem(key: string, value: string) {
      if (key === '') throw pluginError('No key provided', 'missingKey');
      this.items.set(key, { value, access: this._access });
    }

    async removeItem(key: string) {
      this.items.delete(key);
    }
  }

  it("keeps texts exactly, answers null for an absent key, and passes the plugin's errors on", async () => {
    const store = new NativeSecureStore(new SecureStorageDouble());
    // A date-like text must not come back as anything else.
    await store.write('auth_user', '"2025-01-02T03:04:05.000Z"');
    expect(await store.read('auth_user')).toBe('"2025-01-02T03:04:05.000Z"');
    await store.delete('auth_user');
    expect(await store.read('auth_user')).toBeNull();
    await expect(store.write('', 'x')).rejects.toMatchObject({ code: 'missingKey' });
  });

  it('keeps every item on this phone only, out of backups, readable while it is unlocked', async () => {
    const plugin = new SecureStorageDouble();
    const store = new NativeSecureStore(plugin);
    await Promise.all([store.write('auth_token', 't'), store.write('wallet', '[]')]);
    await store.write('auth_token', 'u');
    expect([...plugin.items.values()].map((item) => item.access)).toEqual([1, 1]);
  });
});

describe('NativeWakeLock', () => {
  it('keeps the screen on while any holder holds it, and a second release does nothing', async () => {
    const calls: string[] = [];
    const lock = new NativeWakeLock({
      keepAwake: async () => void calls.push('awake'),
      allowSleep: async () => void calls.push('sleep'),
    });
    const first = lock.keepScreenOn();
    const second = lock.keepScreenOn();
    first();
    first();
    expect(calls).toEqual(['awake']);
    second();
    expect(calls).toEqual(['awake', 'sleep']);
  });

  it('stays silent when the plugin refuses', async () => {
    const lock = new NativeWakeLock({
      keepAwake: () => Promise.reject(pluginError('not supported')),
      allowSleep: () => Promise.reject(pluginError('not supported')),
    });
    // A rejection left unhandled would fail the run.
    expect(() => lock.keepScreenOn()()).not.toThrow();
    await settle();
  });
});

describe('NativeShareSheet', () => {
  it('shares text and files by their file URI, and takes a closed sheet as reported back', async () => {
    const shared: unknown[] = [];
    let answer: Promise<unknown> = Promise.resolve({});
    const plugin: SharePlugin = {
      share: (options) => {
        shared.push(options);
        return answer;
      },
    };
    const sheet = new NativeShareSheet(plugin);
    await sheet.shareText('quarnivo://wallet/add?token=t', 'Ticket');
    await sheet.shareFiles(['/cache/ricevuta 12.pdf'], 'Ricevuta');
    expect(shared).toEqual([
      { title: 'Ticket', text: 'quarnivo://wallet/add?token=t', dialogTitle: 'Ticket' },
      { title: 'Ricevuta', files: ['file:///cache/ricevuta%2012.pdf'], dialogTitle: 'Ricevuta' },
    ]);
    answer = Promise.reject(pluginError(SHARE_CANCELED));
    await sheet.shareText('x', 'y');
    answer = Promise.reject(pluginError("Can't share while sharing is in progress"));
    await expect(sheet.shareText('x', 'y')).rejects.toThrow('in progress');
  });
});

// Where getUri puts each directory: Android's LegacyFilesystemImplementation.getDirectory (CACHE the
// cache folder, DATA, LIBRARY and LIBRARY_NO_CLOUD the files folder) and iOS's
// IONFileStructures+Converters.swift (DATA is Documents, which backups and iCloud carry;
// LIBRARY_NO_CLOUD is Library/NoCloud, which they leave out; CACHE is Library/Caches).
const DIRECTORY_URIS: Record<'android' | 'ios', Record<string, string>> = {
  android: {
    CACHE: 'file:///data/user/0/it.libravia.quarnivo/cache/',
    DATA: 'file:///data/user/0/it.libravia.quarnivo/files/',
    LIBRARY_NO_CLOUD: 'file:///data/user/0/it.libravia.quarnivo/files/',
  },
  ios: {
    CACHE: 'file:///var/mobile/Containers/Data/Application/A1/Library/Caches/',
    DATA: 'file:///var/mobile/Containers/Data/Application/A1/Documents/',
    LIBRARY_NO_CLOUD: 'file:///var/mobile/Containers/Data/Application/A1/Library/NoCloud/',
  },
};

describe('NativeFileStore', () => {
  function setUp(system: 'android' | 'ios' = 'android') {
    const files = new Map<string, string>();
    // Answers as FilesystemPlugin.kt does: getUri resolves the directory, readdir lists name, type
    // and mtime (FilesystemMethodResults.kt, toResultObject), and a missing path is OS-PLUG-FILE-0008
    // (FilesystemErrors.kt, doesNotExist).
    const missing = () => pluginError('File does not exist.', 'OS-PLUG-FILE-0008');
    const fs: FilesystemPlugin = {
      getUri: async ({ directory }) => ({ uri: DIRECTORY_URIS[system][directory] }),
      writeFile: async ({ path, data }) => void files.set(path, data),
      readFile: async ({ path }) => {
        const data = files.get(path);
        if (data === undefined) throw missing();
        return { data };
      },
      readdir: async ({ path }) => {
        const inside = [...files.keys()].filter((p) => p.startsWith(`${path}/`));
        if (inside.length === 0) throw missing();
        return {
          files: inside.map((p) => ({
            name: p.slice(path.length + 1),
            type: 'file' as const,
            mtime: 1_700_000_000_000,
          })),
        };
      },
      deleteFile: async ({ path }) => {
        if (!files.delete(path)) throw missing();
      },
    };
    const opened: unknown[] = [];
    let openAnswer: () => Promise<void> = async () => {};
    const opener: FileOpenerPlugin = {
      open: (options) => {
        opened.push(options);
        return openAnswer();
      },
    };
    return {
      files,
      store: new NativeFileStore(fs, opener),
      opened,
      answer: (a: () => Promise<void>) => (openAnswer = a),
    };
  }

  it('names the cache directory without a trailing slash and round-trips bytes through base64', async () => {
    const s = setUp();
    const dir = await s.store.temporaryDirectory();
    expect(dir).toBe('/data/user/0/it.libravia.quarnivo/cache');
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    await s.store.writeBytes(`${dir}/r.pdf`, bytes);
    expect(s.files.get(fileUri(`${dir}/r.pdf`))).toBe(Buffer.from(bytes).toString('base64'));
    expect(await s.store.readBytes(`${dir}/r.pdf`)).toEqual(bytes);
    await expect(s.store.readBytes(`${dir}/missing.pdf`)).rejects.toThrow('does not exist');
    expect(base64Of(new Uint8Array())).toBe('');
  });

  it.each([
    ['android', '/data/user/0/it.libravia.quarnivo/files'],
    ['ios', '/var/mobile/Containers/Data/Application/A1/Library/NoCloud'],
  ] as const)('keeps files on %s in a folder no backup carries', async (system, folder) => {
    expect(await setUp(system).store.keptDirectory()).toBe(folder);
  });

  it('keeps files in the data directory, lists them with their times and removes them', async () => {
    const s = setUp();
    const kept = await s.store.keptDirectory();
    expect(kept).toBe('/data/user/0/it.libravia.quarnivo/files');
    expect(await s.store.list(kept)).toEqual([]);
    await s.store.writeBytes(`${kept}/ricevuta-7.pdf`, new Uint8Array([1]));
    expect(await s.store.list(kept)).toEqual([{ name: 'ricevuta-7.pdf', modifiedAt: 1_700_000_000_000 }]);
    await s.store.remove(`${kept}/ricevuta-7.pdf`);
    await s.store.remove(`${kept}/ricevuta-7.pdf`);
    expect(s.files.size).toBe(0);
  });

  it.each([
    ['opened', async () => {}],
    ['fileNotFound', () => Promise.reject(pluginError('File not found', '9'))],
    ['noAppToOpen', () => Promise.reject(pluginError('Activity not found: no viewer', '8'))],
    ['error', () => Promise.reject(pluginError('Internal error. View not found!', '1'))],
  ])("reports the opener's answer as %s", async (report, answer) => {
    const s = setUp();
    s.answer(answer);
    expect(await s.store.open('/cache/r.pdf')).toBe(report);
    expect(s.opened).toEqual([{ filePath: 'file:///cache/r.pdf', contentType: 'application/pdf' }]);
  });
});

describe('NativeUrlLauncher', () => {
  it.each([true, false])('answers whether an application took the URI: %s', async (completed) => {
    const asked: string[] = [];
    const launcher = new NativeUrlLauncher({
      openUrl: async ({ url }) => {
        asked.push(url);
        return { completed };
      },
    });
    expect(await launcher.open('geo:45,9')).toBe(completed);
    expect(asked).toEqual(['geo:45,9']);
  });
});

describe('NativeGoogleSignIn', () => {
  const SERVER = 'server.apps.googleusercontent.com';
  const IOS = 'ios.apps.googleusercontent.com';

  /**
   * The social login plugin as its native side answers. iOS: SocialLoginPlugin.initialize sets Google
   * up only with google.iOSClientId and otherwise rejects "No provider was initialized"; a login the
   * user backs out of is rejected by rejectLoginError with USER_CANCELLED. Android:
   * GoogleProvider.handleSignInError rejects a cancel with USER_CANCELLED, and an app Google's console
   * does not know with no code at all.
   */
  function plugin(
    os: NativeOs,
    login: SocialLoginPlugin['login'] = async () => ({ provider: 'google', result: { idToken: 'jwt' } }),
  ) {
    const initialized: unknown[] = [];
    const p: SocialLoginPlugin = {
      initialize: async (options) => {
        initialized.push(options);
        if (os === 'ios' && options.google.iOSClientId === undefined)
          throw pluginError('No provider was initialized');
      },
      login,
    };
    return { p, initialized };
  }

  it.each<[NativeOs, object]>([
    ['android', { webClientId: SERVER, iOSClientId: IOS, iOSServerClientId: SERVER, mode: 'online' }],
    ['ios', { webClientId: SERVER, iOSClientId: IOS, iOSServerClientId: SERVER, mode: 'online' }],
  ])('%s: signs in for the server client id and answers with the ID token', async (os, google) => {
    const { p, initialized } = plugin(os);
    const signIn = new NativeGoogleSignIn(p, { serverClientId: SERVER, iosClientId: IOS }, os);
    await signIn.initialize(SERVER);
    expect(initialized).toEqual([{ google }]);
    expect(await signIn.authenticate()).toEqual({ idToken: 'jwt' });
  });

  it.each([
    [
      'android',
      'Android cancel',
      pluginError('Google Sign-In cancelled by user', 'USER_CANCELLED'),
      GOOGLE_SIGN_IN_CANCELED,
    ],
    [
      'ios',
      'iOS cancel',
      pluginError('The user canceled the sign-in flow.', 'USER_CANCELLED'),
      GOOGLE_SIGN_IN_CANCELED,
    ],
    [
      'android',
      'a refused app',
      pluginError(
        'Google Sign-In failed: Google Cloud OAuth is not configured for this installed build ([28444] Developer console is not set up correctly.). Check Logcat tag GoogleProvider for package, signingSha1, and webClientId, then see the Android troubleshooting section in the plugin README.',
      ),
      'failed',
    ],
    ['ios', 'a failure without code', pluginError('IdToken is nil'), 'failed'],
  ] as const)('%s: reports %s with its code', async (os, _name, error, code) => {
    const { p } = plugin(os, () => Promise.reject(error));
    const failure = await new NativeGoogleSignIn(p, { serverClientId: SERVER, iosClientId: IOS }, os)
      .authenticate()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GoogleSignInError);
    expect((failure as GoogleSignInError).code).toBe(code);
  });

  it.each<[string, NativeOs, { serverClientId: string; iosClientId: string }]>([
    ['without a server client id', 'android', { serverClientId: '', iosClientId: IOS }],
    ['without a server client id', 'ios', { serverClientId: '', iosClientId: IOS }],
    ['without an iOS client id', 'ios', { serverClientId: SERVER, iosClientId: '' }],
  ])('is unavailable in a build %s on %s, so the browser signs in', async (_, os, ids) => {
    const { p, initialized } = plugin(os);
    const signIn = new NativeGoogleSignIn(p, ids, os);
    await expect(signIn.initialize(ids.serverClientId)).rejects.toMatchObject({ code: 'unavailable' });
    await expect(signIn.authenticate()).rejects.toMatchObject({ code: 'unavailable' });
    expect(initialized).toEqual([]);
  });

  it('android needs no iOS client id', async () => {
    const { p } = plugin('android');
    const signIn = new NativeGoogleSignIn(p, { serverClientId: SERVER, iosClientId: '' }, 'android');
    await signIn.initialize(SERVER);
    expect(await signIn.authenticate()).toEqual({ idToken: 'jwt' });
  });
});

describe('NativeWebAuthSession', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function setUp(open: () => Promise<void> = async () => {}) {
    const app = new PluginListeners();
    const browser = new PluginListeners();
    const calls: string[] = [];
    const plugin: BrowserPlugin = {
      open: async ({ url }) => {
        calls.push(`open ${url}`);
        return open();
      },
      close: async () => void calls.push('close'),
      addListener: (eventName, listener) => browser.addListener(eventName, listener as never),
    };
    const session = new NativeWebAuthSession(plugin, {
      addListener: (eventName, listener) => app.addListener(eventName, listener as never),
    });
    return { app, browser, calls, session };
  }

  it("answers with the sign-in's link of the app's scheme, closes the browser and stops listening", async () => {
    const s = setUp();
    const answer = s.session.authenticate('http://localhost:8787/auth/google?app=1', 'quarnivo');
    await settle();
    // The app's other links, a shortcut tapped meanwhile say, are the link handling's.
    for (const other of [
      'https://libravia.localhost/acquista/3',
      'quarnivo://tab/ticket',
      'QUARNIVO://Wallet/add?token=w',
      `${PAYMENT_RETURN_LINK}?payment_intent=pi_1&redirect_status=succeeded`,
    ])
      s.app.emit('appUrlOpen', { url: other });
    await settle();
    expect(s.calls).toEqual(['open http://localhost:8787/auth/google?app=1']);
    s.app.emit('appUrlOpen', { url: 'quarnivo://auth?token=abc' });
    expect(await answer).toBe('quarnivo://auth?token=abc');
    await settle();
    expect(s.calls).toEqual(['open http://localhost:8787/auth/google?app=1', 'close']);
    expect([s.app.count('appUrlOpen'), s.browser.count('browserFinished')]).toEqual([0, 0]);
  });

  it("takes the link that follows Android's closed tab, and a closed browser without one as cancelled", async () => {
    vi.useFakeTimers();
    const s = setUp();
    const answer = s.session.authenticate('https://x/auth', 'quarnivo');
    await vi.advanceTimersByTimeAsync(0);
    s.browser.emit('browserFinished');
    await vi.advanceTimersByTimeAsync(FINISH_GRACE_MS - 1);
    s.app.emit('appUrlOpen', { url: 'QUARNIVO://auth?token=t' });
    expect(await answer).toBe('QUARNIVO://auth?token=t');

    const t = setUp();
    const cancelled = t.session.authenticate('https://x/auth', 'quarnivo').catch((e: unknown) => String(e));
    await vi.advanceTimersByTimeAsync(0);
    t.browser.emit('browserFinished');
    await vi.advanceTimersByTimeAsync(FINISH_GRACE_MS);
    expect(await cancelled).toContain('cancel');
  });

  it('fails without "cancel" when the browser cannot open', async () => {
    const s = setUp(() => Promise.reject(pluginError('No browser')));
    const failure = await s.session
      .authenticate('https://x/auth', 'quarnivo')
      .catch((e: unknown) => String(e));
    expect(failure).toBe('Error: No browser');
  });
});
