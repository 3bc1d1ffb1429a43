// Weighbridges, tickets, claims and receipts.
import type { FastifyInstance } from 'fastify';
import { requireUser, type ServerContext } from '../context';
import { ApiError, MESSAGES, notFound, objectBody, Validation } from '../errors';
import { renderPurchaseReceiptPdf, renderReceiptPdf } from '../receipt_pdf';
import { ticketJson } from '../tickets';

const COORDINATE = /^-?\d{1,3}(\.\d+)?$/;
const MAX_CLAIM_TOKENS = 500;

function coordinate(value: unknown, limit: number): number | null {
  if (typeof value !== 'string' || !COORDINATE.test(value)) return null;
  const n = Number(value);
  return Math.abs(n) <= limit ? n : null;
}

export function ticketRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/v1/scales', async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    reply.type('application/json; charset=utf-8');
    if (query.lat === undefined && query.lng === undefined) return ctx.scales.listJson();
    const lat = coordinate(query.lat, 90);
    const lng = coordinate(query.lng, 180);
    if (lat === null || lng === null) {
      throw new ApiError(422, 'Posizione non valida: indica lat tra -90 e 90 e lng tra -180 e 180.');
    }
    return ctx.scales.nearJson(lat, lng);
  });

  app.get<{ Params: { token: string } }>('/api/v1/purchases/by-token/:token', async (req, reply) => {
    const view = ctx.tickets.findByToken(req.params.token);
    if (view === null) throw notFound(MESSAGES.ticketNotFound);
    reply.header('Cache-Control', 'no-store');
    return { data: ticketJson(view) };
  });

  app.get<{ Params: { token: string; weighing: string } }>(
    '/api/v1/purchases/by-token/:token/receipt/:weighing',
    async (req, reply) => {
      const id = /^\d{1,15}$/.test(req.params.weighing) ? Number(req.params.weighing) : null;
      const found = id === null ? null : ctx.tickets.receipt(req.params.token, id);
      if (found === null) throw notFound('Scontrino non trovato.');
      const { view, weighing } = found;
      const pdf = await renderReceiptPdf({
        weighingId: weighing.id,
        scaleName: view.scale.name,
        scaleCity: view.scale.city,
        scaleProvince: view.scale.province,
        scaleAddress: view.scale.address,
        company: view.scale.company,
        weighedAt: new Date(weighing.weighed_at),
        plate: weighing.plate,
        driverName: weighing.driver_name,
        grossKg: weighing.gross_kg,
        tareKg: weighing.tare_kg,
        netKg: weighing.net_kg,
        ticketCode: view.purchase.code,
      });
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `inline; filename="scontrino-${weighing.id}.pdf"`)
        .header('Cache-Control', 'private, no-store')
        .send(pdf);
    },
  );

  // The purchase receipt of a ticket, reached by its wallet token like the weighing receipts; an
  // account's tickets carry theirs too.
  app.get<{ Params: { token: string } }>(
    '/api/v1/purchases/by-token/:token/purchase-receipt',
    async (req, reply) => {
      const view = ctx.tickets.findByToken(req.params.token);
      if (view === null) throw notFound('Ricevuta non trovata.');
      const { purchase, scale } = view;
      const owner = purchase.user_id === null ? null : ctx.accounts.findById(purchase.user_id);
      const pdf = await renderPurchaseReceiptPdf({
        orderNumber: purchase.id,
        seller: ctx.config.seller,
        buyer: owner === null ? null : { name: owner.name, company: owner.company_name },
        paidAt: new Date(purchase.purchased_at),
        scaleName: scale.name,
        scaleCity: scale.city,
        scaleProvince: scale.province,
        scaleAddress: scale.address,
        quantity: purchase.quantity,
        unitPriceCents: purchase.unit_price_cents,
        totalCents: purchase.amount_cents,
        vatRatePercent: ctx.config.vatRatePercent,
        card: ctx.payments.paidCard(purchase.id),
      });
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `inline; filename="ricevuta-${purchase.id}.pdf"`)
        .header('Cache-Control', 'private, no-store')
        .send(pdf);
    },
  );

  app.get('/api/v1/me/purchases', async (req) => {
    const user = requireUser(ctx, req);
    return { data: ctx.tickets.forUser(user.id).map(ticketJson) };
  });

  app.post('/api/v1/me/purchases/claim', async (req) => {
    const user = requireUser(ctx, req);
    const body = objectBody(req.body);
    const v = new Validation();
    const tokens = body.tokens;
    if (!Array.isArray(tokens)) {
      v.add('tokens', 'Il campo tokens deve essere un elenco di token.');
    } else if (tokens.length > MAX_CLAIM_TOKENS) {
      v.add('tokens', `Puoi collegare al massimo ${MAX_CLAIM_TOKENS} ticket alla volta.`);
    } else if (!tokens.every((t) => typeof t === 'string' && t.length <= 256)) {
      v.add('tokens', 'Ogni token deve essere un testo.');
    }
    v.throwIfAny();
    return { claimed: ctx.tickets.claim(user.id, tokens as string[]) };
  });
}
