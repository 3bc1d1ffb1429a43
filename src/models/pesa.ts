/*
 * Turns a backend record into a read-only weighbridge object, writes it back, and words its
 * distance and subtitle for display. fromJson checks the shape and the field types, fills in
 * defaults and hands the result to the constructor, which stores it unchecked. The two text
 * getters compute from the stored fields on each read.
 */
import { asJsonObject, readInt, readReal, readText } from './json_fields';

export interface PesaFields {
  id: number;
  name: string;
  company: string | null;
  city: string;
  province: string | null;
  lat: number | null;
  lng: number | null;
  /**
   * Null means the distance is unknown; 0 is a real distance and reads 0 m.
   */
  distanceKm: number | null;
}

export interface PesaJson {
  id: number;
  name: string;
  company: string | null;
  city: string;
  province: string | null;
  lat: number | null;
  lng: number | null;
  distance_km: number | null;
}

/** One weighbridge of the network. */
export class Pesa implements PesaFields {
  readonly id: number;
  readonly name: string;
  /** The operator. */
  readonly company: string | null;
  readonly city: string;
  readonly province: string | null;
  readonly lat: number | null;
  readonly lng: number | null;
  /** Distance from the user as the backend computed it. */
  readonly distanceKm: number | null;

  constructor(fields: PesaFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.company = fields.company;
    this.city = fields.city;
    this.province = fields.province;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.distanceKm = fields.distanceKm;
  }

  static fromJson(json: unknown): Pesa {
    const obj = asJsonObject(json, 'scale');
    // The result is dropped, but an address of the wrong type still fails the parse here.
    readText(obj, 'address');
    return new Pesa({
      id: readInt(obj, 'id') ?? 0,
      name: readText(obj, 'name') ?? '',
      company: readText(obj, 'company'),
      city: readText(obj, 'city') ?? '',
      province: readText(obj, 'province'),
      lat: readReal(obj, 'lat'),
      lng: readReal(obj, 'lng'),
      distanceKm: readReal(obj, 'distance_km'),
    });
  }

  /** The backend's form, read back by `fromJson`. */
  toJson(): PesaJson {
    return {
      id: this.id,
      name: this.name,
      company: this.company,
      city: this.city,
      province: this.province,
      lat: this.lat,
      lng: this.lng,
      distance_km: this.distanceKm,
    };
  }

  get distanzaText(): string {
    const km = this.distanceKm;
    if (km === null) return 'distanza sconosciuta';
    if (km < 1.0) {
      const metres = km * 1000;
      // Math.round sends halves up (−0.5 to −0); halves go away from zero here.
      const rounded = Math.sign(metres) * Math.round(Math.abs(metres));
      // -0.1 m gives -1 times 0, which is -0, and the fallback turns that into plain 0.
      return `${rounded || 0} m`;
    }
    return `${km.toFixed(1)} km`;
  }

  get sottotitolo(): string {
    // The truthiness tests drop null and empty text alike, so an empty province leaves no empty
    // brackets.
    const place = this.province ? `${this.city} (${this.province})` : this.city;
    return this.company ? `${this.company} · ${place}` : place;
  }
}
