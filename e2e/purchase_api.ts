// A guest's purchase made over the API the way the app makes it: intent, the local test sheet's
// payment with the card that pays, confirmation.
import { type APIRequestContext, expect } from '@playwright/test';

export interface BoughtTicket {
  token: string;
  code: string;
  scale: { id: number; name: string };
}

/** Buys `quantity` weighings at the given weighbridge, else at the first one listed. */
export async function buyTicket(
  request: APIRequestContext,
  { quantity = 3, scaleId }: { quantity?: number; scaleId?: number } = {},
): Promise<BoughtTicket> {
  const { data } = await (await request.get('/api/v1/scales')).json();
  const listed = scaleId === undefined ? data[0] : data.find((s: { id: number }) => s.id === scaleId);
  const scale = { id: listed.id as number, name: listed.name as string };
  const intent = await request.post('/api/v1/purchases/intent', { data: { scale_id: scale.id, quantity } });
  expect(intent.status()).toBe(200);
  const { payment_token, payment_intent_id, payment_intent_client_secret } = await intent.json();
  const paid = await request.post('/local-pay/confirm', {
    data: {
      client_secret: payment_intent_client_secret,
      card_number: '4242424242424242',
      exp_month: 12,
      exp_year: new Date().getFullYear() + 3,
      cvc: '123',
    },
  });
  expect(paid.status()).toBe(200);
  const confirmed = await request.post('/api/v1/purchases/confirm', {
    headers: { 'X-Payment-Token': payment_token },
    data: { payment_intent_id },
  });
  expect(confirmed.status()).toBe(200);
  const { wallet_token, code } = await confirmed.json();
  return { token: wallet_token, code, scale };
}

/** What the weighbridge's totem does when a truck is weighed with the ticket's code: 18,25 t net unless told. */
export async function weigh(
  request: APIRequestContext,
  bought: BoughtTicket,
  plate: string,
  netKg = 18_250,
): Promise<void> {
  const tareKg = 14_230;
  const reply = await request.post('/totem/weighings', {
    data: {
      scale_id: bought.scale.id,
      code: bought.code,
      plate,
      gross_weight_kg: tareKg + netKg,
      tare_weight_kg: tareKg,
      driver_name: 'Luca Neri',
    },
  });
  expect(reply.status()).toBe(201);
}
