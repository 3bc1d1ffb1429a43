import { afterEach, describe, expect, it } from 'vitest';
import { Purchase } from '../../models/purchase';
import type { ApiOutcome } from '../../services/api_service';
import { WalletService } from '../../services/wallet_service';
import { FakeDebugLog } from '../fakes/fake_debug_log';
import { IndexedDbSecureStore } from './indexeddb_secure_store';

const SECRET = 'tok-Segreto-è-✓-4f9a';

const opened: IndexedDbSecureStore[] = [];
const databases: string[] = [];

function freshDatabase(): string {
  const name = `secure-store-test-${crypto.randomUUID()}`;
  databases.push(name);
  return name;
}

function storeOn(name: string): IndexedDbSecureStore {
  const store = new IndexedDbSecureStore(name);
  opened.push(store);
  return store;
}

function idb<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Opens the database behind the adapter's back, as any script of the origin could. */
async function rawDatabase(name: string): Promise<IDBDatabase> {
  return idb(indexedDB.open(name));
}

async function rawRecords(name: string): Promise<Array<{ store: string; key: IDBValidKey; value: unknown }>> {
  const db = await rawDatabase(name);
  const records: Array<{ store: string; key: IDBValidKey; value: unknown }> = [];
  for (const store of Array.from(db.objectStoreNames)) {
    const os = db.transaction(store).objectStore(store);
    const [keys, values] = await Promise.all([idb(os.getAllKeys()), idb(os.getAll())]);
    keys.forEach((key, i) => {
      records.push({ store, key, value: values[i] });
    });
  }
  db.close();
  return records;
}

async function rawPut(name: string, store: string, key: string, value: unknown): Promise<void> {
  const db = await rawDatabase(name);
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).put(value, key);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

async function rawValue(name: string, key: string): Promise<{ iv: Uint8Array; data: ArrayBuffer }> {
  const record = (await rawRecords(name)).find((r) => r.store === 'values' && r.key === key);
  if (record === undefined) throw new Error(`no record under ${key}`);
  return record.value as { iv: Uint8Array; data: ArrayBuffer };
}

/** Every byte sequence and text reachable from a stored value, for searching. */
function contents(value: unknown): { texts: string[]; bytes: Uint8Array[]; keys: CryptoKey[] } {
  const found = { texts: [] as string[], bytes: [] as Uint8Array[], keys: [] as CryptoKey[] };
  const walk = (v: unknown): void => {
    if (typeof v === 'string') found.texts.push(v);
    else if (v instanceof CryptoKey) found.keys.push(v);
    else if (v instanceof ArrayBuffer) found.bytes.push(new Uint8Array(v));
    else if (ArrayBuffer.isView(v)) found.bytes.push(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    else if (typeof v === 'object' && v !== null) Object.values(v).forEach(walk);
  };
  walk(value);
  return found;
}

function includesBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

function utf16le(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    out[2 * i] = text.charCodeAt(i) & 0xff;
    out[2 * i + 1] = text.charCodeAt(i) >> 8;
  }
  return out;
}

afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
  await Promise.all(databases.splice(0).map((name) => idb(indexedDB.deleteDatabase(name))));
});

describe('IndexedDbSecureStore', () => {
  it('writes, reads, overwrites and deletes', async () => {
    const store = storeOn(freshDatabase());
    expect(await store.read('auth_token')).toBeNull();
    await store.write('auth_token', SECRET);
    await store.write('wallet_tokens', '["a","b"]');
    expect(await store.read('auth_token')).toBe(SECRET);
    await store.write('auth_token', '');
    expect(await store.read('auth_token')).toBe('');
    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
    expect(await store.read('wallet_tokens')).toBe('["a","b"]');
  });

  it('deleting an absent key succeeds', async () => {
    const store = storeOn(freshDatabase());
    await expect(store.delete('payment_token')).resolves.toBeUndefined();
  });

  it('keeps the order of calls that were not awaited one by one', async () => {
    const store = storeOn(freshDatabase());
    const writes = [store.write('k', 'first'), store.write('k', 'second')];
    const afterWrites = store.read('k');
    const del = store.delete('k');
    const afterDelete = store.read('k');
    await Promise.all([...writes, del]);
    expect(await afterWrites).toBe('second');
    expect(await afterDelete).toBeNull();
  });

  it('reads back what an earlier instance wrote, as after a reload', async () => {
    const name = freshDatabase();
    const before = storeOn(name);
    await before.write('auth_token', SECRET);
    await before.close();
    expect(await storeOn(name).read('auth_token')).toBe(SECRET);
  });

  it('two instances starting together on a new database share one key', async () => {
    const name = freshDatabase();
    const [a, b] = [storeOn(name), storeOn(name)];
    await Promise.all([a.write('x', 'from a'), b.write('y', 'from b')]);
    expect(await a.read('y')).toBe('from b');
    expect(await b.read('x')).toBe('from a');
    expect((await rawRecords(name)).filter((r) => r.store === 'keys')).toHaveLength(1);
  });

  it('keeps no plain text of a value in the database', async () => {
    const name = freshDatabase();
    const store = storeOn(name);
    await store.write('auth_token', SECRET);
    const records = await rawRecords(name);
    expect(records.map((r) => `${r.store}/${String(r.key)}`).sort()).toEqual([
      'keys/aes-gcm',
      'values/auth_token',
    ]);
    const forms = [new TextEncoder().encode(SECRET), utf16le(SECRET), new TextEncoder().encode('Segreto')];
    for (const record of records) {
      const { texts, bytes } = contents(record.value);
      for (const text of texts) expect(text).not.toContain('Segreto');
      for (const chunk of bytes) for (const form of forms) expect(includesBytes(chunk, form)).toBe(false);
    }
    // The search above does see plain bytes when they are there.
    expect(includesBytes(new TextEncoder().encode(`xx${SECRET}yy`), forms[0])).toBe(true);
  });

  it('seals every write under a fresh 96-bit IV with a key that cannot be exported', async () => {
    const name = freshDatabase();
    const store = storeOn(name);
    await store.write('k', SECRET);
    const first = await rawValue(name, 'k');
    await store.write('k', SECRET);
    const second = await rawValue(name, 'k');
    expect(first.iv).toHaveLength(12);
    expect(Array.from(second.iv)).not.toEqual(Array.from(first.iv));
    expect(Array.from(new Uint8Array(second.data))).not.toEqual(Array.from(new Uint8Array(first.data)));

    const keys = (await rawRecords(name)).flatMap((r) => contents(r.value).keys);
    expect(keys).toHaveLength(1);
    expect(keys[0].extractable).toBe(false);
    expect(keys[0].algorithm.name).toBe('AES-GCM');
    await expect(crypto.subtle.exportKey('raw', keys[0])).rejects.toThrow();
  });

  describe('a value that does not open rejects, naming no value', () => {
    const cases: Array<[string, (sealed: { iv: Uint8Array; data: ArrayBuffer }) => unknown]> = [
      [
        'a flipped ciphertext byte',
        ({ iv, data }) => {
          const bytes = new Uint8Array(data.slice(0));
          bytes[0] ^= 0x01;
          return { iv, data: bytes.buffer };
        },
      ],
      [
        'a flipped tag byte',
        ({ iv, data }) => {
          const bytes = new Uint8Array(data.slice(0));
          bytes[bytes.length - 1] ^= 0x80;
          return { iv, data: bytes.buffer };
        },
      ],
      [
        'a changed IV',
        ({ iv, data }) => {
          const other = new Uint8Array(iv);
          other[5] ^= 0xff;
          return { iv: other, data };
        },
      ],
      ['a truncated ciphertext', ({ iv, data }) => ({ iv, data: data.slice(0, 8) })],
      ['plain text in place of the record', () => SECRET],
      ['a record of another shape', ({ data }) => ({ data })],
    ];

    it.each(cases)('%s', async (_case, tamper) => {
      const name = freshDatabase();
      await storeOn(name).write('auth_token', SECRET);
      await rawPut(name, 'values', 'auth_token', tamper(await rawValue(name, 'auth_token')));
      const error = await storeOn(name)
        .read('auth_token')
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(error).toBeInstanceOf(Error);
      expect(String(error)).not.toContain(SECRET);
    });

    it('a sealed value moved under another key', async () => {
      const name = freshDatabase();
      const store = storeOn(name);
      await store.write('auth_token', SECRET);
      await rawPut(name, 'values', 'payment_token', await rawValue(name, 'auth_token'));
      await expect(store.read('payment_token')).rejects.toThrow('"payment_token" cannot be decrypted');
      expect(await store.read('auth_token')).toBe(SECRET);
    });

    it('a value sealed under another database key', async () => {
      const [one, two] = [freshDatabase(), freshDatabase()];
      await storeOn(one).write('k', SECRET);
      await storeOn(two).write('k', 'other');
      await rawPut(two, 'values', 'k', await rawValue(one, 'k'));
      await expect(storeOn(two).read('k')).rejects.toThrow('cannot be decrypted');
    });
  });

  it('a failed read leaves later operations working', async () => {
    const name = freshDatabase();
    const store = storeOn(name);
    await store.write('a', SECRET);
    await rawPut(name, 'values', 'b', await rawValue(name, 'a'));
    await expect(store.read('b')).rejects.toThrow();
    await store.write('b', 'fixed');
    expect(await store.read('b')).toBe('fixed');
  });

  it('lets the database be deleted while open, then starts afresh', async () => {
    const name = freshDatabase();
    const store = storeOn(name);
    await store.write('k', SECRET);
    await idb(indexedDB.deleteDatabase(name));
    expect(await store.read('k')).toBeNull();
  });
});

describe('the wallet’s first frame in this store', () => {
  const CODE = 'K7Q-2R9X';
  const NAME = 'Pesa Zona Industriale';

  /** A guest wallet over the real store whose one device token finds a ticket until `gone`. */
  function guestWallet(store: IndexedDbSecureStore) {
    const state = { gone: false };
    const found = Purchase.fromJson(
      { id: 4, code: CODE, remaining: 2, is_active: true, scale: { id: 1, name: NAME, city: 'Cremona' } },
      'device',
      'tok-4',
    );
    const lookup = async (): Promise<ApiOutcome<Purchase | null>> =>
      state.gone ? { kind: 'refused', status: 404 } : { kind: 'ok', value: found };
    const wallet = new WalletService({
      api: {
        lookupPurchaseByToken: lookup,
        lookupMyPurchases: async () => ({ kind: 'ok', value: [] }),
        claimTickets: async () => 0,
      },
      auth: { isLoggedIn: false },
      store,
      log: new FakeDebugLog(),
    });
    return { wallet, state };
  }

  it('is sealed: no text of the card is on disk, and it is gone once the wallet is empty', async () => {
    const name = freshDatabase();
    const store = storeOn(name);
    await store.write('wallet_tokens', '["tok-4"]');
    const { wallet, state } = guestWallet(store);
    await wallet.refresh();
    expect(JSON.parse((await store.read('wallet_frame')) ?? 'null').cards[0]).toMatchObject({
      code: CODE,
      name: NAME,
    });

    const sealed = contents((await rawRecords(name)).filter((r) => r.key === 'wallet_frame'));
    expect(sealed.bytes.length).toBeGreaterThan(0);
    for (const text of [CODE, NAME, '2 pesate disponibili']) {
      expect(sealed.texts.some((t) => t.includes(text))).toBe(false);
      for (const form of [new TextEncoder().encode(text), utf16le(text)])
        expect(sealed.bytes.some((b) => includesBytes(b, form))).toBe(false);
    }

    state.gone = true;
    await wallet.refresh();
    expect(wallet.tickets.value).toEqual([]);
    expect((await rawRecords(name)).map((r) => r.key)).not.toContain('wallet_frame');
  });
});
