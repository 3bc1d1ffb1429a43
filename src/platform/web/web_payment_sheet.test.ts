/*
 * Checks that the web payment sheet hands its calls to one of two adapters, picked by the
 * publishable key last set and the local payments switch. Fakes take the place of both adapters
 * and record their calls, so a test sees which one worked and that the other stayed untouched.
 * Until a key is set, the other calls reject.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../fakes/fake_http_client';
import { FakePaymentSheet, sheetParams } from '../fakes/fake_payment_sheet';
import { WebPaymentSheet } from './web_payment_sheet';

const params = sheetParams({ paymentIntentClientSecret: 'pi_1_secret_x' });

function chooser(localPayments: boolean) {
  const local = new FakePaymentSheet();
  const stripe = new FakePaymentSheet();
  const http = new FakeHttpClient();
  // With both fakes passed in, the sheet never imports the real adapters, so the client and base
  // URL, needed only to build the local one, go unused.
  const sheet = new WebPaymentSheet({ localPayments, baseUrl: 'http://x', http: () => http, local, stripe });
  return { sheet, local, stripe };
}

async function useKey(sheet: WebPaymentSheet, key: string) {
  // This returns before the adapter has the key. The calls below wait on the promise it leaves
  // behind, so the adapter still receives the key first.
  sheet.setPublishableKey(key);
  await sheet.applySettings();
  await sheet.init(params);
  return sheet.present();
}

describe('WebPaymentSheet', () => {
  it.each([
    [true, 'pk_local_abc', 'local'],
    [true, 'pk_test_abc', 'stripe'],
    [true, 'pk_live_abc', 'stripe'],
    [true, 'xpk_local_abc', 'stripe'],
    [false, 'pk_local_abc', 'stripe'],
  ] as const)('local payments %s, key %s: the %s sheet', async (localPayments, key, chosen) => {
    const t = chooser(localPayments);
    expect(await useKey(t.sheet, key)).toEqual({ kind: 'completed' });
    const [used, unused] = chosen === 'local' ? [t.local, t.stripe] : [t.stripe, t.local];
    expect(used.calls.map((c) => c.op)).toEqual(['setPublishableKey', 'applySettings', 'init', 'present']);
    expect(used.publishableKey).toBe(key);
    expect(unused.calls).toEqual([]);
  });

  it('follows a change of key from one provider to the other', async () => {
    const t = chooser(true);
    await useKey(t.sheet, 'pk_local_a');
    await useKey(t.sheet, 'pk_test_b');
    await useKey(t.sheet, 'pk_local_a');
    expect(t.local.callsOf('present')).toHaveLength(2);
    expect(t.stripe.callsOf('present')).toHaveLength(1);
  });

  it('refuses to work before a key is set', async () => {
    const t = chooser(true);
    await expect(t.sheet.applySettings()).rejects.toThrow('no publishable key set');
    await expect(t.sheet.init(params)).rejects.toThrow('no publishable key set');
    await expect(t.sheet.present()).rejects.toThrow('no publishable key set');
  });
});
