import type { ProtectedStore } from '../index';

const DATABASE = 'verdalog-protected';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the storage request failed'));
  });
}

/**
 * Secrets sealed with AES-GCM under a key that WebCrypto will not hand out (non-extractable),
 * kept in IndexedDB next to the sealed values. Neither a value nor the key's bytes are ever
 * stored in the clear, in localStorage or in a database file. Each value is bound to its key
 * name, so sealed values cannot be swapped between names.
 */
export class WebProtectedStore implements ProtectedStore {
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;
  private readonly encoder = new TextEncoder();

  constructor(
    private readonly indexedDB: IDBFactory,
    private readonly subtle: SubtleCrypto,
    private readonly randomValues: <T extends Uint8Array<ArrayBuffer>>(buffer: T) => T,
  ) {}

  async get(key: string): Promise<string | undefined> {
    const db = await this.open();
    const sealed = (await done(db.transaction(VALUES).objectStore(VALUES).get(key))) as
      Sealed | undefined;
    if (!sealed) return undefined;
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: this.encoder.encode(key) },
        await this.cryptoKey(),
        sealed.data,
      );
    } catch {
      // Never passes on what was stored: it is a secret, even when it cannot be read.
      throw new Error(`the protected value "${key}" cannot be read`);
    }
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = this.randomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      await this.cryptoKey(),
      this.encoder.encode(value),
    );
    const db = await this.open();
    const sealed: Sealed = { iv, data };
    await this.finished(db.transaction(VALUES, 'readwrite'), (store) => store.put(sealed, key));
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    await this.finished(db.transaction(VALUES, 'readwrite'), (store) => store.delete(key));
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('the storage request failed'));
    }).catch((error) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const stored = (await done(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as
      CryptoKey | undefined;
    if (stored) return stored;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // add() rather than put(): when another tab stored a key meanwhile, its key wins.
      await this.finished(
        db.transaction(KEYS, 'readwrite'),
        (store) => store.add(created, KEY_ID),
        KEYS,
      );
      return created;
    } catch {
      const winner = (await done(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as
        CryptoKey | undefined;
      if (!winner) throw new Error('no key for the protected store');
      return winner;
    }
  }

  /** Runs one request in a transaction and waits until the transaction is committed. */
  private finished(
    transaction: IDBTransaction,
    work: (store: IDBObjectStore) => IDBRequest,
    storeName = VALUES,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      work(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('the transaction failed'));
      transaction.onabort = () =>
        reject(transaction.error ?? new Error('the transaction was aborted'));
    });
  }
}
