import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from './test_support';

let s: TestServer;
let origin: string;

beforeAll(async () => {
  s = await testServer();
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await s.app.close();
});

describe('over real HTTP', () => {
  it('buys a ticket as a guest, weighs with it and downloads the receipt, as the app and the totem do', async () => {
    const json = { Accept: 'application/json', 'Content-Type': 'application/json' };
    const intent = await fetch(`${origin}/api/v1/purchases/intent`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ scale_id: 4, quantity: 1 }),
    });
    expect(intent.status).toBe(200);
    const reply = (await intent.json()) as { payment_token: string; payment_intent_client_secret: string };

    const sheet = await fetch(`${origin}/local-pay/intents/${reply.payment_intent_client_secret}`, {
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(sheet.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(await sheet.json()).toMatchObject({ kind: 'payment', amount: 800 });

    const paid = await fetch(`${origin}/local-pay/confirm`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({
        client_secret: reply.payment_intent_client_secret,
        card_number: '4242 4242 4242 4242',
        exp_month: 12,
        exp_year: 2030,
        cvc: '123',
      }),
    });
    expect(await paid.json()).toEqual({ status: 'succeeded' });

    const confirm = await fetch(`${origin}/api/v1/purchases/confirm`, {
      method: 'POST',
      headers: { ...json, 'X-Payment-Token': reply.payment_token },
      body: JSON.stringify({ payment_intent_id: reply.payment_intent_client_secret.split('_secret')[0] }),
    });
    const ticket = (await confirm.json()) as { wallet_token: string; code: string };

    const weighing = await fetch(`${origin}/totem/weighings`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({
        scale_id: 4,
        code: ticket.code,
        plate: 'XY987ZW',
        gross_weight_kg: 30000,
        tare_weight_kg: 12000,
      }),
    });
    expect(weighing.status).toBe(201);
    const { data } = (await weighing.json()) as { data: { id: number; net_weight_tons: number } };
    expect(data.net_weight_tons).toBe(18);

    const receipt = await fetch(
      `${origin}/api/v1/purchases/by-token/${ticket.wallet_token}/receipt/${data.id}`,
      {
        headers: { Accept: 'application/pdf' },
      },
    );
    expect(receipt.status).toBe(200);
    const bytes = Buffer.from(await receipt.arrayBuffer());
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');

    const byToken = await fetch(
      `${origin}/api/v1/purchases/by-token/${encodeURIComponent(ticket.wallet_token)}`,
    );
    expect(await byToken.json()).toMatchObject({ data: { remaining: 0, is_active: false } });
  });
});
