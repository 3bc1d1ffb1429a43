import { assertPlainName, type KeptFiles } from '../kept_files';

const DEFAULT_DATABASE = 'quarnivo_kept_files';
const FILES = 'files';

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Kept files as text records of an IndexedDB database. */
export class IndexedDbKeptFiles implements KeptFiles {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly _databaseName: string = DEFAULT_DATABASE) {}

  async readText(name: string): Promise<string | null> {
    assertPlainName(name);
    const db = await this._open();
    const value = await settled(db.transaction(FILES, 'readonly').objectStore(FILES).get(name));
    return typeof value === 'string' ? value : null;
  }

  async writeText(name: string, text: string): Promise<void> {
    assertPlainName(name);
    const db = await this._open();
    const tx = db.transaction(FILES, 'readwrite');
    tx.objectStore(FILES).put(text, name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db === null) {
      const request = indexedDB.open(this._databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(FILES);
      const db = settled(request);
      this._db = db;
      db.catch(() => {
        if (this._db === db) this._db = null;
      });
    }
    return this._db;
  }
}
