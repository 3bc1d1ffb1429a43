// Development only: the endpoints behind the app's local test payment sheet.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, MESSAGES, notFound, objectBody, textField, Validation } from '../errors';
import type { CardInput, LocalPaymentProvider } from '../local_payment_provider';

/** A whole number given as a JSON number or as digits. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*\d{1,4}\s*$/.test(value)) return Number(value);
  return null;
}

function cardInput(body: Record<string, unknown>): { secret: string; card: CardInput } {
  const v = new Validation();
  const secret = body.client_secret;
  if (typeof secret !== 'string' || secret === '')
    v.add('client_secret', 'Il campo client_secret è obbligatorio.');

  const rawNumber = body.card_number;
  const number = typeof rawNumber === 'string' ? rawNumber.replace(/[\s-]/g, '') : '';
  if (!/^\d{12,19}$/.test(number)) v.add('card_number', 'Numero di carta non valido.');

  const month = wholeNumber(body.exp_month);
  if (month === null || month < 1 || month > 12) v.add('exp_month', 'Mese di scadenza non valido.');

  let year = wholeNumber(body.exp_year);
  if (year !== null && year < 100) year += 2000;
  if (year === null || year < 2000 || year > 2100) v.add('exp_year', 'Anno di scadenza non valido.');

  const rawCvc = body.cvc;
  const cvc = typeof rawCvc === 'number' ? String(rawCvc) : typeof rawCvc === 'string' ? rawCvc.trim() : '';
  if (!/^\d{3,4}$/.test(cvc)) v.add('cvc', 'Codice di sicurezza (CVC) non valido.');
  v.throwIfAny();
  if (typeof secret !== 'string' || month === null || year === null)
    throw new ApiError(422, MESSAGES.badRequest);
  return { secret, card: { number, expMonth: month, expYear: year, cvc } };
}

function savedCardInput(body: Record<string, unknown>): { secret: string; cardId: string } {
  const v = new Validation();
  const secret = textField(v, body, 'client_secret', 'client_secret');
  const cardId = textField(v, body, 'payment_method', 'payment_method', { max: 64 });
  v.throwIfAny();
  if (secret === null || cardId === null) throw new ApiError(422, MESSAGES.badRequest);
  return { secret, cardId };
}

export function localPayRoutes(
  app: FastifyInstance,
  _ctx: ServerContext,
  provider: LocalPaymentProvider,
): void {
  app.get<{ Params: { secret: string } }>('/local-pay/intents/:secret', async (req, reply) => {
    const intent = await provider.describe(req.params.secret);
    if (intent === null) throw notFound('Pagamento non trovato.');
    reply.header('Cache-Control', 'no-store');
    return intent;
  });

  app.post('/local-pay/confirm', async (req) => {
    const body = objectBody(req.body);
    // A saved card is named by its id alone; a new one comes with its number.
    if (body.payment_method !== undefined) {
      const { secret, cardId } = savedCardInput(body);
      provider.payWithSavedCard(secret, cardId);
    } else {
      const { secret, card } = cardInput(body);
      provider.confirm(secret, card);
    }
    return { status: 'succeeded' };
  });
}
