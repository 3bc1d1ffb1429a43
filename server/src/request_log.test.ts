import { describe, expect, it } from 'vitest';
import { maskedPath } from './app';
import { bearer, buyTicket, testServer } from './test_support';

describe('request log', () => {
  it.each([
    ['/api/v1/purchases/by-token/SECRET', '/api/v1/purchases/by-token/…'],
    ['/api/v1/purchases/by-token/SECRET/receipt/4', '/api/v1/purchases/by-token/…/receipt/4'],
    ['/local-pay/intents/pi_1_secret_2', '/local-pay/intents/…'],
    ['/api/v1/scales?lat=45.1&lng=9.2', '/api/v1/scales'],
  ])('masks %s', (url, masked) => {
    expect(maskedPath(url)).toBe(masked);
  });

  it('never writes a wallet token, bearer token, payment token or client secret', async () => {
    const lines: string[] = [];
    const s = await testServer({ log: (line) => lines.push(line) });
    const user = await s.register();
    const bought = await buyTicket(s);
    const intent = await s.inject({
      method: 'POST',
      url: '/api/v1/purchases/intent',
      payload: { scale_id: 1, quantity: 1 },
    });
    await s.inject({
      method: 'GET',
      url: `/local-pay/intents/${intent.json().payment_intent_client_secret}`,
    });
    await s.inject({ method: 'GET', url: `/api/v1/purchases/by-token/${bought.walletToken}` });
    await s.inject({ method: 'GET', url: '/api/v1/me/purchases', headers: bearer(user.token) });
    expect(lines.length).toBeGreaterThan(5);
    const secrets = [
      bought.walletToken,
      user.token,
      bought.paymentToken ?? '',
      intent.json().payment_intent_client_secret,
    ];
    for (const secret of secrets) {
      expect(secret.length).toBeGreaterThan(10);
      expect(lines.join('\n')).not.toContain(secret);
    }
    await s.app.close();
  });
});
