import type {
  PaymentSheet,
  PaymentSheetFailureCode,
  PaymentSheetIntent,
  PaymentSheetParams,
  PaymentSheetPresentation,
} from '../payment_sheet';

/** The parameter set the payment service passes, for an intent of the test's choosing. */
export function sheetParams(intent: PaymentSheetIntent): PaymentSheetParams {
  return {
    ...intent,
    customFlow: false,
    customerId: 'cus_1',
    customerEphemeralKeySecret: 'ek_1',
    merchantDisplayName: 'Libravia',
    style: 'alwaysLight',
    allowsDelayedPaymentMethods: false,
  };
}

export type FakePaymentSheetCall =
  | { op: 'setPublishableKey'; key: string }
  | { op: 'applySettings'; key: string | null }
  | { op: 'init'; params: PaymentSheetParams }
  | { op: 'present' };

type Scripted = PaymentSheetPresentation | { kind: 'throw'; error: Error };

/**
 * Records every call in order. `present` answers with the scripted results one by one and
 * completes when the script is empty; `failNext` makes the next applySettings or init reject.
 */
export class FakePaymentSheet implements PaymentSheet {
  readonly calls: FakePaymentSheetCall[] = [];
  publishableKey: string | null = null;
  private readonly _script: Scripted[] = [];
  private readonly _failures: Array<{ op: 'applySettings' | 'init'; error: Error }> = [];

  /** The next presentations end with these results, in order. */
  willPresent(...results: PaymentSheetPresentation[]): void {
    this._script.push(...results);
  }

  willFail(code: PaymentSheetFailureCode, localizedMessage = `${code} by the fake sheet`): void {
    this._script.push({ kind: 'failed', code, localizedMessage });
  }

  /** The next presentation rejects instead of answering. */
  willThrowOnPresent(error: Error): void {
    this._script.push({ kind: 'throw', error });
  }

  failNext(op: 'applySettings' | 'init', error = new Error(`${op} failed`)): void {
    this._failures.push({ op, error });
  }

  /** Only the calls of one kind, in order. */
  callsOf<K extends FakePaymentSheetCall['op']>(op: K): Array<Extract<FakePaymentSheetCall, { op: K }>> {
    return this.calls.filter((c): c is Extract<FakePaymentSheetCall, { op: K }> => c.op === op);
  }

  setPublishableKey(key: string): void {
    this.calls.push({ op: 'setPublishableKey', key });
    this.publishableKey = key;
  }

  async applySettings(): Promise<void> {
    this.calls.push({ op: 'applySettings', key: this.publishableKey });
    this._maybeFail('applySettings');
  }

  async init(params: PaymentSheetParams): Promise<void> {
    this.calls.push({ op: 'init', params });
    this._maybeFail('init');
  }

  async present(): Promise<PaymentSheetPresentation> {
    this.calls.push({ op: 'present' });
    const next = this._script.shift() ?? { kind: 'completed' };
    if (next.kind === 'throw') throw next.error;
    return next;
  }

  private _maybeFail(op: 'applySettings' | 'init'): void {
    const index = this._failures.findIndex((f) => f.op === op);
    if (index < 0) return;
    const [failure] = this._failures.splice(index, 1);
    throw failure.error;
  }
}
