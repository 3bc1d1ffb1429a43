import { asJsonObject, readDate, readInt, readReal, readText } from './json_fields';

export interface WeighingFields {
  id: number;
  netWeightTons: number;
  plate: string | null;
  weighedAt: Date | null;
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

  get nettoTons(): string {
    return `${this.netWeightTons.toFixed(2).replace('.', ',')} t`;
  }
}
