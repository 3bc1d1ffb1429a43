/*
 * Parses one weighing from backend JSON, writes it back and words its net weight in tons. fromJson
 * reads the fields before it constructs, so a wrongly typed number or text throws and no object is
 * made. toJson writes just the kept fields.
 */
import { asJsonObject, readDate, readInt, readReal, readText } from './json_fields';

export interface WeighingFields {
  id: number;
  netWeightTons: number;
  plate: string | null;
  weighedAt: Date | null;
}

export interface WeighingJson {
  id: number;
  net_weight_tons: number;
  plate: string | null;
  weighed_at: string | null;
}

/** One weighing done with a ticket. */
export class Weighing implements WeighingFields {
  readonly id: number;
  readonly netWeightTons: number;
  /** The vehicle plate. */
  readonly plate: string | null;
  readonly weighedAt: Date | null;

  constructor(fields: WeighingFields) {
    this.id = fields.id;
    this.netWeightTons = fields.netWeightTons;
    this.plate = fields.plate;
    this.weighedAt = fields.weighedAt;
  }

  static fromJson(json: unknown): Weighing {
    const obj = asJsonObject(json, 'weighing');
    // These four results are dropped, yet a value of the wrong type in them still fails the parse.
    readReal(obj, 'gross_weight_kg');
    readReal(obj, 'tare_weight_kg');
    readReal(obj, 'net_weight_kg');
    readText(obj, 'driver_name');
    return new Weighing({
      id: readInt(obj, 'id') ?? 0,
      netWeightTons: readReal(obj, 'net_weight_tons') ?? 0,
      plate: readText(obj, 'plate'),
      weighedAt: readDate(obj, 'weighed_at'),
    });
  }

  /** The backend's form, read back by `fromJson`; the instant carries its zone. */
  toJson(): WeighingJson {
    return {
      id: this.id,
      net_weight_tons: this.netWeightTons,
      plate: this.plate,
      weighed_at: this.weighedAt?.toISOString() ?? null,
    };
  }

  get nettoTons(): string {
    // toFixed writes one dot and no thousands separators, so a single replace is enough: 12.345678
    // becomes 12.35, then 12,35 t.
    return `${this.netWeightTons.toFixed(2).replace('.', ',')} t`;
  }
}
