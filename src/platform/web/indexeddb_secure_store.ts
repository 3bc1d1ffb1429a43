import type { SecureStore } from '../secure_store';

// Values live in IndexedDB sealed with AES-GCM under a key that WebCrypto generated as
// non-extractable: the database keeps the key object, but no script (ours included) can read its
// bytes, so what sits on disk is ciphertext. The record's own key name is bound in as additional
// data, so a sealed value copied under another name does not open.

const DEFAULT_DATABASE = 'quarnivo_secure_store';
const VERSION = 1;
const VALUES = 'values';
const KEYS = 'keys';
const SEALING_KEY = 'aes-gcm';

/** Where the page's head script leaves the connection and the records it read, for the store to take. */
const EARLY_READ = 'quarnivoEarlyStore';

/** Where the values and their key live; the page's first frame reads its cards from the same place. */
export const SECURE_STORE_LAYOUT = {
  database: DEFAULT_DATABASE,
  version: VERSION,
  values: VALUES,
  keys: KEYS,
  sealingKey: SEALING_KEY,
  early: EARLY_READ,
} as const;

/** What the page's head script read before any module ran: the open database, its key and every value. */
export interface EarlyRead {
  db: IDBDatabase;
  key: unknown;
  records: Map<string, unknown>;
}

/** The head script's read, if the page has one (null when it found no database). */
function earlyRead(): Promise<EarlyRead | null> | null {
  const page = globalThis as Record<string, unknown>;
  const found = page[EARLY_READ];
  // Taken once, by one store; nothing else on the page need reach it.
  delete page[EARLY_READ];
  return found instanceof Promise ? (found as Promise<EarlyRead | null>) : null;
}
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface Connection {
  db: IDBDatabase;
  key: CryptoKey;
}

const encoder = new TextEncoder();

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // The failing request carries the cause; the transaction's own error is set only once it aborts.
    tx.onerror = (event) =>
      reject(
        (event.target instanceof IDBRequest ? event.target.error : tx.error) ??
          new Error('IndexedDB write failed'),
      );
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, VERSION);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(VALUES);
    request.result.createObjectStore(KEYS);
  };
  return settled(request);
}

async function readRecord(db: IDBDatabase, store: string, key: string): Promise<unknown> {
  return settled(db.transaction(store, 'readonly').objectStore(store).get(key));
}

function isSealingKey(value: unknown): value is CryptoKey {
  return value instanceof CryptoKey && value.algorithm.name === 'AES-GCM';
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return (
    iv instanceof Uint8Array &&
    iv.buffer instanceof ArrayBuffer &&
    iv.length === IV_BYTES &&
    data instanceof ArrayBuffer
  );
}

export class IndexedDbSecureStore implements SecureStore {
  private _connection: Promise<Connection> | null = null;
  // Operations run one at a time, so a read sees every earlier write even though sealing is async.
  private _queue: Promise<unknown> = Promise.resolve();
  /** Values as the page's head script read them at the start, each used by the first read of its key. */
  private _early: Map<string, unknown> | null = null;

  /**
   * `early`: the page head script's read of the app's database, which the store takes over rather
   * than opening the database and reading its key again.
   */
  constructor(
    private readonly _databaseName: string = DEFAULT_DATABASE,
    private _earlyRead: Promise<EarlyRead | null> | null = _databaseName === DEFAULT_DATABASE
      ? earlyRead()
      : null,
  ) {}

  read(key: string): Promise<string | null> {
    return this._serial(async () => {
      const { db, key: sealingKey } = await this._connect();
      const early = this._early;
      if (early?.has(key)) {
        const record = early.get(key);
        early.delete(key);
        return this._open(key, record, sealingKey);
      }
      const record = await readRecord(db, VALUES, key);
      if (record === undefined) return null;
      return this._open(key, record, sealingKey);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const { db, key: sealingKey } = await this._connect();
      this._early?.delete(key);
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        sealingKey,
        encoder.encode(value),
      );
      const sealed: SealedValue = { iv, data };
      const tx = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
      tx.objectStore(VALUES).put(sealed, key);
      await committed(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      const { db } = await this._connect();
      this._early?.delete(key);
      const tx = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
      tx.objectStore(VALUES).delete(key);
      await committed(tx);
    });
  }

  /** Lets the database go, for example before deleting it; the next operation reopens it. */
  async close(): Promise<void> {
    const connection = this._connection;
    this._connection = null;
    this._early = null;
    if (connection !== null) (await connection.catch(() => null))?.db.close();
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._queue.then(operation);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _connect(): Promise<Connection> {
    if (this._connection === null) {
      const connection = this._establish();
      this._connection = connection;
      // A failed open is retried by the next operation.
      connection.catch(() => {
        if (this._connection === connection) this._connection = null;
      });
    }
    return this._connection;
  }

  private async _establish(): Promise<Connection> {
    const adopted = await this._adopt();
    if (adopted !== null) return adopted;
    const db = await openDatabase(this._databaseName);
    db.onversionchange = () => {
      db.close();
      this._connection = null;
    };
    try {
      return { db, key: await this._sealingKey(db) };
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** The head script's connection, key and values, once; null when there are none to take. */
  private async _adopt(): Promise<Connection | null> {
    const pending = this._earlyRead;
    this._earlyRead = null;
    const early = pending === null ? null : await pending.catch(() => null);
    if (early === null) return null;
    if (!isSealingKey(early.key)) {
      early.db.close();
      return null;
    }
    const { db } = early;
    db.onversionchange = () => {
      db.close();
      this._connection = null;
      this._early = null;
    };
    this._early = early.records;
    return { db, key: early.key };
  }

  /** The database's key, made on first use; when two tabs race to make it, both use the stored one. */
  private async _sealingKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await readRecord(db, KEYS, SEALING_KEY);
    if (existing !== undefined) {
      if (!isSealingKey(existing)) throw new Error('secure store key is unusable');
      return existing;
    }
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite', { durability: 'strict' });
    tx.objectStore(KEYS).add(fresh, SEALING_KEY);
    try {
      await committed(tx);
      return fresh;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
      const stored = await readRecord(db, KEYS, SEALING_KEY);
      if (!isSealingKey(stored)) throw new Error('secure store key is unusable');
      return stored;
    }
  }

  private async _open(key: string, record: unknown, sealingKey: CryptoKey): Promise<string> {
    const unreadable = new Error(`secure store value under "${key}" cannot be decrypted`);
    if (!isSealedValue(record)) throw unreadable;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(key) },
        sealingKey,
        record.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw unreadable;
    }
  }
}
