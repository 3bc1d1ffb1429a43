// Rows as stored and the JSON forms the app reads.

import type { DemoScale } from './demo_data';

/** A stored weighbridge: the seeded fields and its id. */
export interface ScaleRow extends DemoScale {
  id: number;
}

export interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string | null;
  google_sub: string | null;
  avatar: string | null;
  phone: string | null;
  company_name: string | null;
  created_at: string;
}

export interface PurchaseRow {
  id: number;
  code: string;
  wallet_token: string;
  scale_id: number;
  user_id: number | null;
  quantity: number;
  used: number;
  unit_price_cents: number;
  amount_cents: number;
  currency: string;
  purchased_at: string;
}

export interface WeighingRow {
  id: number;
  purchase_id: number;
  scale_id: number;
  plate: string;
  driver_name: string | null;
  gross_kg: number;
  tare_kg: number;
  net_kg: number;
  weighed_at: string;
}

export interface CardJson {
  id: string;
  brand: string;
  last4: string;
  exp_month: number;
  exp_year: number;
}

export function scaleJson(row: ScaleRow, distanceKm?: number | null) {
  const json: Record<string, unknown> = {
    id: row.id,
    name: row.name,
    company: row.company,
    city: row.city,
    province: row.province,
    address: row.address,
    lat: row.lat,
    lng: row.lng,
  };
  if (distanceKm !== undefined) json.distance_km = distanceKm;
  return json;
}

export function userJson(row: UserRow) {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    avatar: row.avatar,
    phone: row.phone,
    company_name: row.company_name,
  };
}

export function weighingJson(row: WeighingRow) {
  return {
    id: row.id,
    plate: row.plate,
    driver_name: row.driver_name,
    gross_weight_kg: row.gross_kg,
    tare_weight_kg: row.tare_kg,
    net_weight_kg: row.net_kg,
    net_weight_tons: row.net_kg / 1000,
    weighed_at: row.weighed_at,
  };
}

export function euros(cents: number): number {
  return cents / 100;
}

export function purchaseJson(row: PurchaseRow, scale: ScaleRow, weighings: WeighingRow[]) {
  const remaining = row.quantity - row.used;
  return {
    id: row.id,
    code: row.code,
    wallet_token: row.wallet_token,
    status: remaining > 0 ? 'active' : 'exhausted',
    is_active: remaining > 0,
    quantity: row.quantity,
    used: row.used,
    remaining,
    unit_price: euros(row.unit_price_cents),
    amount: euros(row.amount_cents),
    currency: row.currency,
    purchased_at: row.purchased_at,
    scale: scaleJson(scale),
    weighings: weighings.map(weighingJson),
  };
}
