// Purchase intents and confirmations, setup intents, saved cards and the payment-profile claim.
import type { FastifyInstance } from 'fastify';
import { caller, requireUser, type ServerContext } from '../context';
import { ApiError, intField, MESSAGES, objectBody, textField, Validation } from '../errors';
import { MAX_QUANTITY, MIN_QUANTITY } from '../payments';
import { ticketJson } from '../tickets';

export function paymentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/v1/purchases/intent', async (req) => {
    const who = caller(ctx, req);
    const body = objectBody(req.body);
    const v = new Validation();
    const scaleId = intField(
      v,
      body,
      'scale_id',
      'scale_id',
      1,
      Number.MAX_SAFE_INTEGER,
      MESSAGES.scaleNotFound,
    );
    const quantity = intField(
      v,
      body,
      'quantity',
      'quantità',
      MIN_QUANTITY,
      MAX_QUANTITY,
      `La quantità deve essere tra ${MIN_QUANTITY} e ${MAX_QUANTITY} pesate.`,
    );
    v.throwIfAny();
    if (scaleId === null || quantity === null) throw new ApiError(422, MESSAGES.badRequest);
    return ctx.payments.purchaseIntent(who, scaleId, quantity);
  });

  app.post('/api/v1/purchases/confirm', async (req) => {
    const who = caller(ctx, req);
    const body = objectBody(req.body);
    const v = new Validation();
    const intentId = textField(v, body, 'payment_intent_id', 'payment_intent_id', { trim: true });
    v.throwIfAny();
    if (intentId === null) throw new ApiError(422, MESSAGES.badRequest);
    const view = await ctx.payments.confirm(who, intentId);
    return { wallet_token: view.purchase.wallet_token, code: view.purchase.code, data: ticketJson(view) };
  });

  app.post('/api/v1/payment/setup-intent', async (req) => {
    const who = caller(ctx, req);
    objectBody(req.body);
    return ctx.payments.setupIntent(who);
  });

  app.get('/api/v1/payment/methods', async (req) => ({
    data: await ctx.payments.listCards(caller(ctx, req)),
  }));

  app.delete<{ Params: { id: string } }>('/api/v1/payment/methods/:id', async (req) => {
    await ctx.payments.deleteCard(caller(ctx, req), req.params.id);
    return { deleted: true };
  });

  app.post('/api/v1/me/payment-profile/claim', async (req) => {
    const user = requireUser(ctx, req);
    const body = objectBody(req.body);
    const v = new Validation();
    const token = textField(v, body, 'payment_token', 'payment_token', { trim: true });
    v.throwIfAny();
    if (token === null) throw new ApiError(422, MESSAGES.badRequest);
    await ctx.payments.claimProfile(user, token);
    return { claimed: true };
  });
}
