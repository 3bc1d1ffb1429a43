import { GOOGLE_SIGN_IN_CANCELED, type GoogleSignIn, GoogleSignInError } from '../google_sign_in';
import { pluginErrorCode, pluginErrorMessage } from './plugin_error';

/** The part of the social login plugin that signs in with Google. */
export interface SocialLoginPlugin {
  initialize(options: {
    google: { webClientId: string; iOSServerClientId: string; mode: 'online' };
  }): Promise<void>;
  login(options: { provider: 'google'; options: Record<string, never> }): Promise<{
    provider: string;
    result: { idToken?: string | null; responseType?: string };
  }>;
}

/** Android's code for a sign-in the user backed out of; iOS says so in Google's own text. */
export const ANDROID_CANCELLED = 'USER_CANCELLED';
const IOS_CANCELLED = /cancel/i;

/**
 * Google's own sign-in on the phone (Credential Manager on Android, Google Sign-In on iOS), for the
 * backend's server client id, answering with an ID token for it. Without a server client id the
 * build has no native Google: every call answers unavailable, and the web session takes over.
 */
export class NativeGoogleSignIn implements GoogleSignIn {
  constructor(
    private readonly _plugin: SocialLoginPlugin,
    private readonly _configuredClientId: string,
  ) {}

  async initialize(serverClientId: string): Promise<void> {
    const clientId = serverClientId || this._configuredClientId;
    if (clientId === '')
      throw new GoogleSignInError('unavailable', 'no Google server client id in this build');
    try {
      await this._plugin.initialize({
        google: { webClientId: clientId, iOSServerClientId: clientId, mode: 'online' },
      });
    } catch (error) {
      throw failure(error);
    }
  }

  async authenticate(): Promise<{ idToken: string }> {
    if (this._configuredClientId === '')
      throw new GoogleSignInError('unavailable', 'no Google server client id in this build');
    try {
      const { result } = await this._plugin.login({ provider: 'google', options: {} });
      return { idToken: result.idToken ?? '' };
    } catch (error) {
      throw failure(error);
    }
  }
}

function failure(error: unknown): GoogleSignInError {
  const code = pluginErrorCode(error);
  const message = pluginErrorMessage(error);
  if (code === ANDROID_CANCELLED || (code === null && IOS_CANCELLED.test(message)))
    return new GoogleSignInError(GOOGLE_SIGN_IN_CANCELED, message);
  return new GoogleSignInError(code ?? 'failed', message);
}
