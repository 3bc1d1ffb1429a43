/** The code of a sign-in that the user backed out of; every other code is a failure to sign in. */
export const GOOGLE_SIGN_IN_CANCELED = 'canceled';

/** A failure reported by the Google sign-in component itself, with its code and description. */
export class GoogleSignInError extends Error {
  readonly code: string;
  readonly description: string;

  constructor(code: string, description: string) {
    super(`${code} ${description}`);
    this.name = 'GoogleSignInError';
    this.code = code;
    this.description = description;
  }
}

/** Google sign-in on the phone itself. Both calls reject with a `GoogleSignInError` on its own failures. */
export interface GoogleSignIn {
  /** Sets the component up for the backend's server client id; once per run is enough. */
  initialize(serverClientId: string): Promise<void>;
  /** Runs the interactive sign-in and answers with the signed-in account's ID token (empty when none). */
  authenticate(): Promise<{ idToken: string }>;
}
