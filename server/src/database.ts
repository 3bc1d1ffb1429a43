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

/** How long a start waits for a database another process holds locked. */
const START_BUSY_MS = 1000;
/**
 * How long a request waits for a lock held elsewhere before it is answered 503: SQLite waits on
 * the one thread, so every other request would wait with it.
 */
export const REQUEST_BUSY_MS = 40;

/** A start that cannot go on, said in one plain sentence. */
export class StartRefusal extends Error {}

/** Whether the error is SQLite waiting in vain for a lock another connection holds. */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

/** The sentence for a start-up failure we know, or null. */
export function startRefusal(err: unknown, path: string): StartRefusal | null {
  if (err instanceof StartRefusal) return err;
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  const another = 'or set QUARNIVO_DB to another file';
  if (isBusy(err))
    return new StartRefusal(
      `The database ${path} is locked by another process (perhaps another Quarnivo server): stop it, ${another}.`,
    );
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS')
    return new StartRefusal(
      `The database ${path} cannot be written (the file or its folder is read-only): make both writable, ${another}.`,
    );
  if (code.startsWith('SQLITE_FULL') || code === 'ENOSPC')
    return new StartRefusal(`The disk that holds the database ${path} is full: free some space, ${another}.`);
  if (code.startsWith('SQLITE_CANTOPEN') || ['EACCES', 'EPERM', 'EEXIST', 'ENOTDIR'].includes(code))
    return new StartRefusal(
      `The database ${path} cannot be opened or created (its folder is missing or read-only): make the folder writable, ${another}.`,
    );
  return null;
}

/** Writes and takes back a table, so that a database we could only read is refused now, not at the first purchase. */
export function checkWritable(db: Db): void {
  db.transaction(() => db.exec('CREATE TABLE start_probe (x); DROP TABLE start_probe;'))();
}

/**
 * Opens (creating when new) the database at `path`; ":memory:" gives a private in-memory one. A new
 * database gets its schema, what `populate` writes and its version in one transaction, so that a
 * start cut short leaves nothing half-built behind. Known start-up faults throw a `StartRefusal`.
 */
export function openDatabase(path: string, populate?: (db: Db) => void): { db: Db; created: boolean } {
  let db: Db | null = null;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
    const opened = db;
    // Before journal_mode, which already needs the lock.
    opened.pragma(`busy_timeout = ${START_BUSY_MS}`);
    if (path !== ':memory:') opened.pragma('journal_mode = WAL');
    opened.pragma('foreign_keys = ON');
    const created = opened.transaction(() => prepareSchema(opened, path, populate)).immediate();
    if (path !== ':memory:') checkWritable(opened);
    opened.pragma(`busy_timeout = ${REQUEST_BUSY_MS}`);
    return { db: opened, created };
  } catch (err) {
    db?.close();
    throw startRefusal(err, path) ?? err;
  }
}

function prepareSchema(db: Db, path: string, populate: ((db: Db) => void) | undefined): boolean {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) return false;
  if (version > 0 && version < SCHEMA_VERSION && MIGRATIONS[version] !== undefined) {
    for (let v = version; v < SCHEMA_VERSION; v++) db.exec(MIGRATIONS[v]);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    return false;
  }
  if (version !== 0) {
    throw new StartRefusal(`The database ${path} has schema version ${version}, expected ${SCHEMA_VERSION}.`);
  }
  db.exec(SCHEMA);
  populate?.(db);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return true;
}
