/*
 * Parses a saved payment card and builds the two texts that describe it. fromJson checks the types
 * and replaces missing values with placeholders before calling the constructor. Both getters work
 * from those stored values, placeholders included.
 */
import { asJsonObject, readInt, readText } from './json_fields';

export interface SavedCardFields {
  id: string;
  brand: string;
  last4: string;
  expMonth: number;
  expYear: number;
}

/** One card saved with the payment provider for the current payment identity. */
export class SavedCard implements SavedCardFields {
  /** The provider's payment-method identifier. */
  readonly id: string;
  /** The card network, lower case as the provider sends it. */
  readonly brand: string;
  readonly last4: string;
  readonly expMonth: number;
  readonly expYear: number;

  constructor(fields: SavedCardFields) {
    this.id = fields.id;
    this.brand = fields.brand;
    this.last4 = fields.last4;
    this.expMonth = fields.expMonth;
    this.expYear = fields.expYear;
  }

  static fromJson(json: unknown): SavedCard {
    const obj = asJsonObject(json, 'card');
    return new SavedCard({
      id: readText(obj, 'id') ?? '',
      brand: readText(obj, 'brand') ?? '',
      last4: readText(obj, 'last4') ?? '••••',
      expMonth: readInt(obj, 'exp_month') ?? 0,
      expYear: readInt(obj, 'exp_year') ?? 0,
    });
  }

  get label(): string {
    // codePointAt gives undefined for an empty brand, which then reads Carta. Otherwise the first
    // code point may span two UTF-16 units, so the slice skips its real length.
    const first = this.brand.codePointAt(0);
    const brand =
      first === undefined
        ? 'Carta'
        : String.fromCodePoint(first).toUpperCase() + this.brand.slice(String.fromCodePoint(first).length);
    return `${brand} •••• ${this.last4}`;
  }

  get expiry(): string {
    const year = String(this.expYear);
    // Month 3 of 2027 gives 03/27; the defaults 0 and 0 give 00/0.
    return `${String(this.expMonth).padStart(2, '0')}/${year.length >= 2 ? year.slice(-2) : year}`;
  }
}
