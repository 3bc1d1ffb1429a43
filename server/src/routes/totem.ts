// Development only: the totem simulator, which records weighings as a weighbridge's totem would.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, intField, MESSAGES, objectBody, textField, Validation } from '../errors';
import { totemPage } from '../pages';
import { tooMany } from '../rate_limit';
import { weighingJson } from '../records';
import { sendPage } from '../security_headers';
import { UNKNOWN_CODE } from '../tickets';

export const MAX_GROSS_KG = 100_000;

export function totemRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/totem', async (_req, reply) =>
    sendPage(
      reply,
      totemPage({ scales: ctx.scales.list().map((s) => ({ id: s.id, name: s.name, city: s.city })) }),
    ),
  );

  app.post('/totem/weighings', async (req, reply) => {
    const body = objectBody(req.body);
    const v = new Validation();
    const scaleId = intField(v, body, 'scale_id', 'pesa', 1, Number.MAX_SAFE_INTEGER, MESSAGES.scaleNotFound);
    const code = textField(v, body, 'code', 'codice', { trim: true, max: 32 });
    const rawPlate = textField(v, body, 'plate', 'targa', { trim: true, max: 20 });
    const plate = rawPlate === null ? null : rawPlate.replace(/[\s-]/g, '').toUpperCase();
    if (plate !== null && !/^[A-Z0-9]{2,10}$/.test(plate)) {
      v.add('plate', 'Targa non valida: usa da 2 a 10 lettere o cifre.');
    }
    const driverName = textField(v, body, 'driver_name', 'autista', {
      trim: true,
      max: 100,
      required: false,
    });
    const gross = intField(
      v,
      body,
      'gross_weight_kg',
      'peso lordo',
      1,
      MAX_GROSS_KG,
      `Il peso lordo deve essere tra 1 e ${MAX_GROSS_KG} kg.`,
    );
    const tare = intField(
      v,
      body,
      'tare_weight_kg',
      'tara',
      0,
      MAX_GROSS_KG,
      `La tara deve essere tra 0 e ${MAX_GROSS_KG} kg.`,
    );
    if (gross !== null && tare !== null && tare > gross) {
      v.add('tare_weight_kg', 'La tara non può superare il peso lordo.');
    }
    v.throwIfAny();
    if (scaleId === null || code === null || plate === null || gross === null || tare === null) {
      throw new ApiError(422, MESSAGES.badRequest);
    }
    if (ctx.scales.get(scaleId) === null) throw new ApiError(404, MESSAGES.scaleNotFound);

    // Each code guessed right spends a stranger's weighing: wrong codes are limited per address.
    const wait = ctx.totemGuesses.retryAfter(req.ip);
    if (wait > 0) throw tooMany('Troppi codici non riconosciuti.', wait);
    let recorded: ReturnType<typeof ctx.tickets.recordWeighing>;
    try {
      recorded = ctx.tickets.recordWeighing({
        scaleId,
        code,
        plate,
        driverName,
        grossKg: gross,
        tareKg: tare,
      });
    } catch (err) {
      if (err instanceof ApiError && err.message === UNKNOWN_CODE) ctx.totemGuesses.hit(req.ip);
      throw err;
    }
    const { weighing, view } = recorded;
    const remaining = view.purchase.quantity - view.purchase.used;
    reply.code(201);
    return {
      data: weighingJson(weighing),
      ticket: { code: view.purchase.code, remaining, is_active: remaining > 0 },
    };
  });
}
