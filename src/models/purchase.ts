import {
  asJsonObject,
  readBool,
  readDate,
  readInt,
  readObject,
  readObjectList,
  readReal,
  readText,
} from './json_fields';
import { Pesa, type PesaJson } from './pesa';
import { Weighing, type WeighingJson } from './weighing';

/** Where the wallet found a ticket: through a token kept on this device, or in the account's list. */
export type TicketSource = 'device' | 'account';

export interface PurchaseFields {
  id: number;
  code: string;
  walletToken: string;
  used: number;
  remaining: number;
  isActive: boolean;
  scale: Pesa;
  weighings: readonly Weighing[];
  purchasedAt: Date | null;
  source: TicketSource;
}

export interface PurchaseJson {
  id: number;
  code: string;
  wallet_token: string;
  used: number;
  remaining: number;
  is_active: boolean;
  scale: PesaJson;
  weighings: WeighingJson[];
  purchased_at: string | null;
}

/** One ticket: a prepaid bundle of weighings at one weighbridge. */
export class Purchase implements PurchaseFields {
  readonly id: number;
  /** The code typed at the weighbridge's totem. */
  readonly code: string;
  readonly walletToken: string;
  readonly used: number;
  readonly remaining: number;
  readonly isActive: boolean;
  readonly scale: Pesa;
  readonly weighings: readonly Weighing[];
  readonly purchasedAt: Date | null;
  readonly source: TicketSource;

  constructor(fields: PurchaseFields) {
    this.id = fields.id;
    this.code = fields.code;
    this.walletToken = fields.walletToken;
    this.used = fields.used;
    this.remaining = fields.remaining;
    this.isActive = fields.isActive;
    this.scale = fields.scale;
    this.weighings = Object.freeze([...fields.weighings]);
    this.purchasedAt = fields.purchasedAt;
    this.source = fields.source;
  }

  /** `fallbackToken` is the token a ticket was looked up by, kept when the reply omits it. */
  static fromJson(json: unknown, source: TicketSource, fallbackToken: string | null = null): Purchase {
    const obj = asJsonObject(json, 'purchase');
    readText(obj, 'status');
    readReal(obj, 'quantity');
    readReal(obj, 'unit_price');
    readReal(obj, 'amount');
    return new Purchase({
      id: readInt(obj, 'id') ?? 0,
      code: readText(obj, 'code') ?? '',
      walletToken: readText(obj, 'wallet_token') ?? fallbackToken ?? '',
      used: readInt(obj, 'used') ?? 0,
      remaining: readInt(obj, 'remaining') ?? 0,
      isActive: readBool(obj, 'is_active') ?? false,
      scale: Pesa.fromJson(readObject(obj, 'scale') ?? {}),
      weighings: (readObjectList(obj, 'weighings') ?? []).map((w) => Weighing.fromJson(w)),
      purchasedAt: readDate(obj, 'purchased_at'),
      source,
    });
  }

  /** The backend's form, read back by `fromJson` (the source is not part of it). */
  toJson(): PurchaseJson {
    return {
      id: this.id,
      code: this.code,
      wallet_token: this.walletToken,
      used: this.used,
      remaining: this.remaining,
      is_active: this.isActive,
      scale: this.scale.toJson(),
      weighings: this.weighings.map((w) => w.toJson()),
      purchased_at: this.purchasedAt?.toISOString() ?? null,
    };
  }

  get residuoLabel(): string {
    if (this.remaining <= 0) return 'Esaurito';
    if (this.remaining === 1) return '1 pesata disponibile';
    return `${this.remaining} pesate disponibili`;
  }
}
