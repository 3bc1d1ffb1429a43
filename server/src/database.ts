// Opens the SQLite database and creates its schema; a new database also gets the demo data.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA_VERSION = 2;

const SCHEMA = `
CREATE TABLE scales (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  company TEXT,
  city TEXT NOT NULL,
  province TEXT,
  address TEXT NOT NULL,
  lat REAL,
  lng REAL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  avatar TEXT,
  phone TEXT,
  company_name TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE auth_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_used_at TEXT
);

-- A payment profile owns one provider customer (and through it the saved cards).
-- A guest profile has no user and is reached by its payment token.
CREATE TABLE payment_profiles (
  id INTEGER PRIMARY KEY,
  user_id INTEGER UNIQUE REFERENCES users(id),
  customer_id TEXT NOT NULL,
  merged_into INTEGER REFERENCES payment_profiles(id),
  created_at TEXT NOT NULL
);

-- Kept after a claim so that the same account may repeat the claim (a lost reply).
CREATE TABLE payment_tokens (
  token_hash TEXT PRIMARY KEY,
  profile_id INTEGER NOT NULL REFERENCES payment_profiles(id),
  claimed_by INTEGER REFERENCES users(id),
  claimed_at TEXT
);

CREATE TABLE purchases (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  wallet_token TEXT NOT NULL UNIQUE,
  scale_id INTEGER NOT NULL REFERENCES scales(id),
  user_id INTEGER REFERENCES users(id),
  quantity INTEGER NOT NULL CHECK (quantity BETWEEN 1 AND 20),
  used INTEGER NOT NULL DEFAULT 0 CHECK (used BETWEEN 0 AND quantity),
  unit_price_cents INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL,
  currency TEXT NOT NULL,
  purchased_at TEXT NOT NULL
);
CREATE INDEX purchases_by_user ON purchases(user_id, purchased_at);

-- One order per payment intent; purchase_id is set once, which makes confirmation idempotent.
CREATE TABLE orders (
  payment_intent_id TEXT PRIMARY KEY,
  profile_id INTEGER NOT NULL REFERENCES payment_profiles(id),
  -- The provider customer charged; it stays when the profile is later merged into another.
  customer_id TEXT NOT NULL,
  scale_id INTEGER NOT NULL REFERENCES scales(id),
  quantity INTEGER NOT NULL,
  unit_price_cents INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL,
  currency TEXT NOT NULL,
  purchase_id INTEGER UNIQUE REFERENCES purchases(id),
  created_at TEXT NOT NULL,
  -- The card that paid, as the provider knows it; null for orders paid before it was recorded.
  card_brand TEXT,
  card_last4 TEXT
);

CREATE TABLE weighings (
  id INTEGER PRIMARY KEY,
  purchase_id INTEGER NOT NULL REFERENCES purchases(id),
  scale_id INTEGER NOT NULL REFERENCES scales(id),
  plate TEXT NOT NULL,
  driver_name TEXT,
  gross_kg INTEGER NOT NULL,
  tare_kg INTEGER NOT NULL,
  net_kg INTEGER NOT NULL,
  weighed_at TEXT NOT NULL
);
CREATE INDEX weighings_by_purchase ON weighings(purchase_id);

-- The local (development) payment provider's own records.
CREATE TABLE local_customers (
  id TEXT PRIMARY KEY,
  created_at TEXT NOT NULL
);

CREATE TABLE local_cards (
  id TEXT PRIMARY KEY,
  customer_id TEXT NOT NULL REFERENCES local_customers(id),
  brand TEXT NOT NULL,
  last4 TEXT NOT NULL,
  exp_month INTEGER NOT NULL,
  exp_year INTEGER NOT NULL,
  fingerprint TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX local_cards_by_customer ON local_cards(customer_id);

CREATE TABLE local_intents (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('payment', 'setup')),
  secret_hash TEXT NOT NULL,
  customer_id TEXT NOT NULL REFERENCES local_customers(id),
  amount_cents INTEGER,
  currency TEXT,
  status TEXT NOT NULL,
  card_id TEXT,
  created_at TEXT NOT NULL
);
`;

// Each step brings a database of the version before it to the next one.
const MIGRATIONS: Readonly<Record<number, string>> = {
  1: 'ALTER TABLE orders ADD COLUMN card_brand TEXT; ALTER TABLE orders ADD COLUMN card_last4 TEXT;',
};

/** Opens (creating when new) the database at `path`; ":memory:" gives a private in-memory one. */
export function openDatabase(path: string): { db: Db; created: boolean } {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) return { db, created: false };
  if (version > 0 && version < SCHEMA_VERSION && MIGRATIONS[version] !== undefined) {
    db.transaction(() => {
      for (let v = version; v < SCHEMA_VERSION; v++) db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    return { db, created: false };
  }
  if (version !== 0) {
    db.close();
    throw new Error(`database ${path} has schema version ${version}, expected ${SCHEMA_VERSION}`);
  }
  db.transaction(() => {
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return { db, created: true };
}
