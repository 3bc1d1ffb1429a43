// Tickets (purchases) and the weighings done with them.
import type { Clock } from './clock';
import type { Db } from './database';
import { ApiError, MESSAGES } from './errors';
import type { PurchaseRow, ScaleRow, WeighingRow } from './records';
import { purchaseJson } from './records';
import { normaliseCode, randomToken, ticketCode } from './security';

export interface TicketView {
  purchase: PurchaseRow;
  scale: ScaleRow;
  weighings: WeighingRow[];
}

export function ticketJson(view: TicketView) {
  return purchaseJson(view.purchase, view.scale, view.weighings);
}

export interface NewTicket {
  scaleId: number;
  userId: number | null;
  quantity: number;
  unitPriceCents: number;
  currency: string;
}

export interface WeighingInput {
  scaleId: number;
  code: string;
  plate: string;
  driverName: string | null;
  grossKg: number;
  tareKg: number;
}

// Wallet tokens: 24 random bytes (192 bits), URL-safe, so they fit a QR code and a path segment.
const WALLET_TOKEN_BYTES = 24;
const WALLET_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

export const UNKNOWN_CODE = 'Codice non riconosciuto: controlla e riprova.';

export class Tickets {
  private readonly byToken;
  private readonly byCode;
  private readonly byId;
  private readonly ofUser;
  private readonly scale;
  private readonly weighingsOf;
  private readonly weighingsOfUser;
  private readonly insert;
  private readonly claimOne;
  private readonly useOne;
  private readonly insertWeighing;
  private readonly weighingById;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.byToken = db.prepare<[string], PurchaseRow>('SELECT * FROM purchases WHERE wallet_token = ?');
    this.byCode = db.prepare<[string], PurchaseRow>('SELECT * FROM purchases WHERE code = ?');
    this.byId = db.prepare<[number], PurchaseRow>('SELECT * FROM purchases WHERE id = ?');
    this.ofUser = db.prepare<[number], PurchaseRow>(
      'SELECT * FROM purchases WHERE user_id = ? ORDER BY purchased_at DESC, id DESC',
    );
    this.scale = db.prepare<[number], ScaleRow>('SELECT * FROM scales WHERE id = ?');
    this.weighingsOf = db.prepare<[number], WeighingRow>(
      'SELECT * FROM weighings WHERE purchase_id = ? ORDER BY weighed_at DESC, id DESC',
    );
    this.weighingsOfUser = db.prepare<[number], WeighingRow>(
      `SELECT w.* FROM weighings w JOIN purchases p ON p.id = w.purchase_id
       WHERE p.user_id = ? ORDER BY w.weighed_at DESC, w.id DESC`,
    );
    this.insert = db.prepare<[string, string, number, number | null, number, number, number, string, string]>(
      `INSERT INTO purchases (code, wallet_token, scale_id, user_id, quantity, unit_price_cents, amount_cents,
         currency, purchased_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.claimOne = db.prepare<[number, string]>(
      'UPDATE purchases SET user_id = ? WHERE wallet_token = ? AND user_id IS NULL',
    );
    this.useOne = db.prepare<[number]>(
      'UPDATE purchases SET used = used + 1 WHERE id = ? AND used < quantity',
    );
    this.insertWeighing = db.prepare<[number, number, string, string | null, number, number, number, string]>(
      `INSERT INTO weighings (purchase_id, scale_id, plate, driver_name, gross_kg, tare_kg, net_kg, weighed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.weighingById = db.prepare<[number], WeighingRow>('SELECT * FROM weighings WHERE id = ?');
  }

  static isWalletTokenShape(token: string): boolean {
    return WALLET_TOKEN.test(token);
  }

  findByToken(token: string): TicketView | null {
    if (!Tickets.isWalletTokenShape(token)) return null;
    const purchase = this.byToken.get(token);
    return purchase === undefined ? null : this.view(purchase);
  }

  findById(id: number): TicketView | null {
    const purchase = this.byId.get(id);
    return purchase === undefined ? null : this.view(purchase);
  }

  /** The account's tickets, newest first, each with its weighbridge and weighings (three queries in all). */
  forUser(userId: number): TicketView[] {
    const purchases = this.ofUser.all(userId);
    const weighings = new Map<number, WeighingRow[]>();
    for (const w of this.weighingsOfUser.all(userId)) {
      const list = weighings.get(w.purchase_id);
      if (list === undefined) weighings.set(w.purchase_id, [w]);
      else list.push(w);
    }
    const scales = new Map<number, ScaleRow>();
    return purchases.map((purchase) => {
      let scale = scales.get(purchase.scale_id);
      if (scale === undefined) {
        scale = this.mustScale(purchase.scale_id);
        scales.set(purchase.scale_id, scale);
      }
      return { purchase, scale, weighings: weighings.get(purchase.id) ?? [] };
    });
  }

  /** Attaches unowned tickets to the account; counts only tickets newly attached. */
  claim(userId: number, tokens: readonly string[]): number {
    return this.db.transaction(() => {
      let claimed = 0;
      for (const token of new Set(tokens)) {
        if (Tickets.isWalletTokenShape(token)) claimed += this.claimOne.run(userId, token).changes;
      }
      return claimed;
    })();
  }

  create(input: NewTicket): TicketView {
    for (let attempt = 0; ; attempt++) {
      try {
        const info = this.insert.run(
          ticketCode(),
          randomToken(WALLET_TOKEN_BYTES),
          input.scaleId,
          input.userId,
          input.quantity,
          input.unitPriceCents,
          input.unitPriceCents * input.quantity,
          input.currency,
          this.clock().toISOString(),
        );
        const view = this.findById(Number(info.lastInsertRowid));
        if (view === null) throw new Error('ticket vanished');
        return view;
      } catch (err) {
        // A code collision is expected now and then (32^6 codes); anything else is not.
        const unique = err instanceof Error && /UNIQUE constraint failed: purchases\.code/.test(err.message);
        if (!unique || attempt >= 20) throw err;
      }
    }
  }

  /** The weighing of the ticket named by `token`, or null when either is unknown or they do not match. */
  receipt(token: string, weighingId: number): { view: TicketView; weighing: WeighingRow } | null {
    const view = this.findByToken(token);
    if (view === null) return null;
    const weighing = view.weighings.find((w) => w.id === weighingId);
    return weighing === undefined ? null : { view, weighing };
  }

  /** Records a weighing at the totem and uses one weighing of the ticket. */
  recordWeighing(input: WeighingInput): { weighing: WeighingRow; view: TicketView } {
    return this.db.transaction(() => {
      const purchase = this.byCode.get(normaliseCode(input.code));
      // A code of another weighbridge is as unknown here: the answer tells a guesser nothing more.
      if (purchase === undefined || purchase.scale_id !== input.scaleId)
        throw new ApiError(404, UNKNOWN_CODE);
      if (this.useOne.run(purchase.id).changes !== 1) {
        throw new ApiError(422, 'Ticket esaurito: non restano pesate disponibili.');
      }
      const info = this.insertWeighing.run(
        purchase.id,
        input.scaleId,
        input.plate,
        input.driverName,
        input.grossKg,
        input.tareKg,
        input.grossKg - input.tareKg,
        this.clock().toISOString(),
      );
      const weighing = this.weighingById.get(Number(info.lastInsertRowid));
      const view = this.findById(purchase.id);
      if (weighing === undefined || view === null) throw new Error('weighing vanished');
      return { weighing, view };
    })();
  }

  private view(purchase: PurchaseRow): TicketView {
    return {
      purchase,
      scale: this.mustScale(purchase.scale_id),
      weighings: this.weighingsOf.all(purchase.id),
    };
  }

  private mustScale(id: number): ScaleRow {
    const scale = this.scale.get(id);
    if (scale === undefined) throw new ApiError(404, MESSAGES.scaleNotFound);
    return scale;
  }
}
