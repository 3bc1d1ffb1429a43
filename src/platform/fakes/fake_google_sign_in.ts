/*
 * Answers Google sign-in calls from memory. Both methods log to `calls` before their outcome is
 * decided, so a rejected call is logged too. Initialisation failures and sign-in answers wait in
 * separate first-in, first-out queues, and nothing here requires `initialize` to run before
 * `authenticate`.
 */
import { GOOGLE_SIGN_IN_CANCELED, type GoogleSignIn, GoogleSignInError } from '../google_sign_in';

type Answer = { idToken: string } | Error;

/**
 * Records every call. `initialize` succeeds unless `failInitialize` queued an error; `authenticate`
 * answers from its script, then with `fallback`.
 */
export class FakeGoogleSignIn implements GoogleSignIn {
  readonly calls: Array<{ op: 'initialize'; serverClientId: string } | { op: 'authenticate' }> = [];
  fallback: Answer = { idToken: 'google-id-token' };
  private readonly _initFailures: Error[] = [];
  private readonly _script: Answer[] = [];

  static canceled(): GoogleSignInError {
    return new GoogleSignInError(GOOGLE_SIGN_IN_CANCELED, 'the user closed the sign-in');
  }

  failInitialize(error: Error = new GoogleSignInError('failed', 'initialisation failed')): void {
    this._initFailures.push(error);
  }

  willAnswer(...answers: Answer[]): void {
    this._script.push(...answers);
  }

  async initialize(serverClientId: string): Promise<void> {
    this.calls.push({ op: 'initialize', serverClientId });
    const failure = this._initFailures.shift();
    if (failure !== undefined) throw failure;
  }

  async authenticate(): Promise<{ idToken: string }> {
    this.calls.push({ op: 'authenticate' });
    // `fallback` is read at call time and not used up: after `willAnswer(a, b)`, the third call
    // gets whatever it holds then.
    const answer = this._script.shift() ?? this.fallback;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
