import { type GoogleSignIn, GoogleSignInError } from '../google_sign_in';

const UNAVAILABLE = 'unavailable';
const DESCRIPTION = 'no native Google sign-in in the browser';

/** The browser has no native Google sign-in: every attempt answers unavailable, so the browser flow runs. */
export class WebGoogleSignIn implements GoogleSignIn {
  async initialize(_serverClientId: string): Promise<void> {
    throw new GoogleSignInError(UNAVAILABLE, DESCRIPTION);
  }

  async authenticate(): Promise<{ idToken: string }> {
    throw new GoogleSignInError(UNAVAILABLE, DESCRIPTION);
  }
}
