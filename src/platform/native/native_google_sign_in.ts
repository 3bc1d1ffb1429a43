import { GOOGLE_SIGN_IN_CANCELED, type GoogleSignIn, GoogleSignInError } from '../google_sign_in';
import type { NativeOs } from './native_app_lifecycle';
import { pluginErrorCode, pluginErrorMessage } from './plugin_error';

/** The part of the social login plugin that signs in with Google. */
export interface SocialLoginPlugin {
  initialize(options: {
    google: { webClientId: string; iOSClientId?: string; iOSServerClientId: string; mode: 'online' };
  }): Promise<void>;
  login(options: { provider: 'google'; options: Record<string, never> }): Promise<{
    provider: string;
    result: { idToken?: string | null; responseType?: string };
  }>;
}

/** Both systems' code for a sign-in the user backed out of. */
const USER_CANCELLED = 'USER_CANCELLED';

export interface GoogleClientIds {
  /** The backend's client id, for which the ID token is issued. */
  serverClientId: string;
  /** The app's own client on iOS, which Google's iOS library signs in with. */
  iosClientId: string;
}

/**
 * Google's own sign-in on the phone (Credential Manager on Android, Google Sign-In on iOS), for the
 * backend's server client id, answering with an ID token for it. Without a server client id, or on
 * iOS without an iOS client id, the build has no native Google: every call answers unavailable, and
 * the web session takes over.
 */
export class NativeGoogleSignIn implements GoogleSignIn {
  constructor(
    private readonly _plugin: SocialLoginPlugin,
    private readonly _ids: GoogleClientIds,
    private readonly _os: NativeOs,
  ) {}

  async initialize(serverClientId: string): Promise<void> {
    this._available();
    const clientId = serverClientId || this._ids.serverClientId;
    const { iosClientId } = this._ids;
    try {
      await this._plugin.initialize({
        google: {
          webClientId: clientId,
          ...(iosClientId === '' ? {} : { iOSClientId: iosClientId }),
          iOSServerClientId: clientId,
          mode: 'online',
        },
      });
    } catch (error) {
      throw failure(error);
    }
  }

  async authenticate(): Promise<{ idToken: string }> {
    this._available();
    try {
      const { result } = await this._plugin.login({ provider: 'google', options: {} });
      return { idToken: result.idToken ?? '' };
    } catch (error) {
      throw failure(error);
    }
  }

  private _available(): void {
    if (this._ids.serverClientId === '')
      throw new GoogleSignInError('unavailable', 'no Google server client id in this build');
    if (this._os === 'ios' && this._ids.iosClientId === '')
      throw new GoogleSignInError('unavailable', 'no Google iOS client id in this build');
  }
}

function failure(error: unknown): GoogleSignInError {
  const code = pluginErrorCode(error);
  const message = pluginErrorMessage(error);
  if (code === USER_CANCELLED) return new GoogleSignInError(GOOGLE_SIGN_IN_CANCELED, message);
  return new GoogleSignInError(code ?? 'failed', message);
}
