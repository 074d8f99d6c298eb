import type { SecureStore } from './definitions';

export interface WebSecureStoreOptions {
  /** IndexedDB to keep the key and the values in; null forces the in-memory fallback. */
  indexedDB?: IDBFactory | null;
  /** WebCrypto to encrypt with; null forces the in-memory fallback. */
  crypto?: Crypto | null;
  databaseName?: string;
  /**
   * Writes that cannot reach the disk reject instead of living in memory for the run (no
   * IndexedDB, a database the browser refuses to open or to make): for what must never be said
   * to be kept when it is not, the outbox.
   */
  durable?: boolean;
}

/** A durable store's write that found nothing to write to. */
export const notStoredMessage = 'secure store: nothing can be stored on this device';

/** One stored value: AES-GCM ciphertext and the fresh IV it was sealed with. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface Backend {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const KEYS_STORE = 'keys';
export const VALUES_STORE = 'values';
const MASTER_KEY_ID = 'master';

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

export function openDatabase(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
      if (!db.objectStoreNames.contains(VALUES_STORE)) db.createObjectStore(VALUES_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === 'secret' &&
    typeof (value as { algorithm?: unknown }).algorithm === 'object'
  );
}

class MemoryBackend implements Backend {
  private readonly values = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Opens the database when it exists; answers undefined, and makes nothing, when it does not (a
 * first start, or site data cleared). `indexedDB.databases()` tells without touching anything,
 * which on a first start is much cheaper than an open (that would have the browser make the
 * origin's IndexedDB files); where it is missing, the open that would make the database is
 * aborted, which leaves none behind.
 */
export async function openIfExists(
  idb: IDBFactory,
  name: string,
): Promise<IDBDatabase | undefined> {
  if (typeof idb.databases === 'function') {
    let listed: boolean | undefined;
    try {
      listed = (await idb.databases()).some((info) => info.name === name);
    } catch {
      listed = undefined;
    }
    if (listed === false) return undefined;
  }
  return openUnlessNew(idb, name);
}

function openUnlessNew(idb: IDBFactory, name: string): Promise<IDBDatabase | undefined> {
  return new Promise((resolve, reject) => {
    const req = idb.open(name, 1);
    let absent = false;
    req.onupgradeneeded = (event) => {
      if (event.oldVersion === 0) {
        absent = true;
        req.transaction?.abort();
        return;
      }
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
      if (!db.objectStoreNames.contains(VALUES_STORE)) db.createObjectStore(VALUES_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = (event) => {
      if (!absent) {
        reject(req.error ?? new Error('IndexedDB open failed'));
        return;
      }
      // The abort above, not a failure.
      event.preventDefault();
      resolve(undefined);
    };
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

/** The open database with its key. */
interface OpenDatabase {
  db: IDBDatabase;
  key: CryptoKey;
}

/**
 * Values sealed with AES-GCM under a non-extractable key. The CryptoKey object itself lives in
 * IndexedDB (structured clone keeps it non-extractable), so no script can read the key bytes and
 * nothing in the database reads in clear. The store key is bound as additional data, so a sealed
 * value moved under another key fails to open.
 *
 * A database that does not exist yet reads as empty and is made (with its key) by the first
 * write, so a first start reads its session without creating anything.
 */
class EncryptedBackend implements Backend {
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();
  /**
   * The decrypted values of this run, loaded in one pass when the store opens. Start-up reads
   * and rewrites the same keys many times, and each IndexedDB round trip costs a frame or more
   * on a slow phone. Other tabs announce the keys they change; those are read afresh.
   */
  private readonly known = new Map<string, string>();
  private readonly stale = new Set<string>();
  private readonly channel?: BroadcastChannel;

  private constructor(
    private readonly idb: IDBFactory,
    private readonly crypto: Crypto,
    private readonly name: string,
    private opened: Promise<OpenDatabase | undefined> | undefined,
    /** The database, when it is open but has no key yet. */
    private readonly keyless?: IDBDatabase,
    private readonly durable = false,
  ) {
    if (typeof BroadcastChannel === 'function') {
      this.channel = new BroadcastChannel(name);
      this.channel.onmessage = (event: MessageEvent<unknown>) => {
        if (typeof event.data === 'string') this.stale.add(event.data);
      };
    }
  }

  static async open(
    idb: IDBFactory,
    crypto: Crypto,
    name: string,
    durable = false,
  ): Promise<EncryptedBackend> {
    const db = await openIfExists(idb, name);
    if (!db) return new EncryptedBackend(idb, crypto, name, undefined, undefined, durable);
    // The key and every value in one read transaction.
    const tx = db.transaction([KEYS_STORE, VALUES_STORE], 'readonly');
    const values = tx.objectStore(VALUES_STORE);
    const [stored, keys, sealed] = await Promise.all([
      request<unknown>(tx.objectStore(KEYS_STORE).get(MASTER_KEY_ID)),
      request(values.getAllKeys()),
      request(values.getAll() as IDBRequest<SealedValue[]>),
    ]);
    if (!isCryptoKey(stored)) {
      // No key yet (a first start closed before its first write was done): nothing stored can
      // be opened, so it reads as empty, and the key is made with the first write.
      return new EncryptedBackend(idb, crypto, name, undefined, db, durable);
    }
    const backend = new EncryptedBackend(
      idb,
      crypto,
      name,
      Promise.resolve({ db, key: stored }),
      undefined,
      durable,
    );
    await backend.openAll(stored, keys, sealed);
    return backend;
  }

  async get(key: string): Promise<string | undefined> {
    if (this.stale.delete(key)) {
      const value = await this.read(key);
      if (value === undefined) this.known.delete(key);
      else this.known.set(key, value);
    }
    return this.known.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    if (!this.stale.has(key) && this.known.get(key) === value) return;
    await this.write(key, value);
    this.stale.delete(key);
    this.known.set(key, value);
    this.channel?.postMessage(key);
  }

  async remove(key: string): Promise<void> {
    if (!this.stale.has(key) && !this.known.has(key)) return;
    const open = await this.database();
    if (open) {
      const tx = open.db.transaction(VALUES_STORE, 'readwrite');
      tx.objectStore(VALUES_STORE).delete(key);
      await done(tx);
    }
    this.stale.delete(key);
    this.known.delete(key);
    this.channel?.postMessage(key);
  }

  /**
   * The database and its key, opened (and on a first write made) once; undefined when the
   * browser refuses to open it (private mode): the values then live in memory for this run.
   */
  private database(): Promise<OpenDatabase | undefined> {
    this.opened ??= (async () => {
      const db = this.keyless ?? (await openDatabase(this.idb, this.name));
      return { db, key: await masterKey(db, this.crypto.subtle) };
    })().catch((error: unknown) => {
      console.warn(
        'secure store: cannot open the encrypted store, values kept in memory only',
        describe(error),
      );
      return undefined;
    });
    return this.opened;
  }

  private async openAll(key: CryptoKey, keys: IDBValidKey[], sealed: SealedValue[]): Promise<void> {
    await Promise.all(
      keys.map(async (storeKey, i) => {
        if (typeof storeKey !== 'string') return;
        try {
          this.known.set(storeKey, await this.unseal(key, storeKey, sealed[i]));
        } catch (error) {
          // A value sealed under a key that is gone (site data partly cleared) cannot be opened.
          console.warn('secure store: read failed', describe(error));
        }
      }),
    );
  }

  private async unseal(cryptoKey: CryptoKey, key: string, sealed: SealedValue): Promise<string> {
    const plain = await this.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: this.encoder.encode(key) },
      cryptoKey,
      sealed.data,
    );
    return this.decoder.decode(plain);
  }

  private async read(key: string): Promise<string | undefined> {
    const open = await this.database();
    if (!open) return this.known.get(key);
    const tx = open.db.transaction(VALUES_STORE, 'readonly');
    const sealed = (await request(tx.objectStore(VALUES_STORE).get(key))) as
      SealedValue | undefined;
    if (sealed === undefined) return undefined;
    return this.unseal(open.key, key, sealed);
  }

  private async write(key: string, value: string): Promise<void> {
    const open = await this.database();
    if (!open) {
      // The database could not be made (a first write in private mode, a full disk).
      if (this.durable) throw new Error(notStoredMessage);
      return;
    }
    const { db, key: cryptoKey } = open;
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      cryptoKey,
      this.encoder.encode(value),
    );
    const tx = db.transaction(VALUES_STORE, 'readwrite');
    tx.objectStore(VALUES_STORE).put({ iv, data } satisfies SealedValue, key);
    await done(tx);
  }
}

/** A durable store without a disk: nothing is there to read, and every write is refused. */
class UnstoredBackend implements Backend {
  async get(): Promise<string | undefined> {
    return undefined;
  }

  async set(): Promise<void> {
    throw new Error(notStoredMessage);
  }

  async remove(): Promise<void> {}
}

/**
 * The key is generated outside any transaction (an IndexedDB transaction closes while WebCrypto
 * works); inside one readwrite transaction an already stored key wins, so two tabs starting
 * together still agree on one key.
 */
export async function masterKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  // Whatever is stored under the id is checked below before it is used as a key.
  const existing: unknown = await request<unknown>(
    db.transaction(KEYS_STORE, 'readonly').objectStore(KEYS_STORE).get(MASTER_KEY_ID),
  );
  if (isCryptoKey(existing)) return existing;
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const tx = db.transaction(KEYS_STORE, 'readwrite');
  const keys = tx.objectStore(KEYS_STORE);
  let chosen = fresh;
  const lookup = keys.get(MASTER_KEY_ID);
  // Put from inside the success callback, while the transaction is still active.
  lookup.onsuccess = () => {
    if (isCryptoKey(lookup.result)) chosen = lookup.result;
    else keys.put(fresh, MASTER_KEY_ID);
  };
  await done(tx);
  return chosen;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The browser's encrypted store. Storage never crashes the app: without IndexedDB or WebCrypto
 * (private mode, an insecure origin) the values live in memory for this run only. Operations run
 * one after the other in call order, so a write started without waiting is never overtaken by a
 * later delete; each stands alone: one that failed (and rejected) does not fail the next.
 */
export class WebSecureStore implements SecureStore {
  private backend?: Promise<Backend>;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: WebSecureStoreOptions = {}) {}

  get(key: string): Promise<string | undefined> {
    return this.run(async (backend) => {
      try {
        return await backend.get(key);
      } catch (error) {
        // A value sealed under a key that is gone (site data partly cleared) cannot be opened.
        console.warn('secure store: read failed', describe(error));
        return undefined;
      }
    });
  }

  set(key: string, value: string | null | undefined): Promise<void> {
    if (value === undefined || value === null) return this.remove(key);
    return this.run(async (backend) => {
      try {
        await backend.set(key, value);
      } catch (error) {
        console.warn('secure store: write failed', describe(error));
        throw error;
      }
    });
  }

  remove(key: string): Promise<void> {
    return this.run(async (backend) => {
      try {
        await backend.remove(key);
      } catch (error) {
        console.warn('secure store: delete failed', describe(error));
        throw error;
      }
    });
  }

  private run<T>(operation: (backend: Backend) => Promise<T>): Promise<T> {
    // The first call begins opening at once, not a turn later: start-up asks while its code is
    // still being evaluated, and the browser opens the database meanwhile.
    const backend = this.open();
    const next = this.queue.then(() => backend).then(operation);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private open(): Promise<Backend> {
    this.backend ??= this.createBackend();
    return this.backend;
  }

  private async createBackend(): Promise<Backend> {
    const idb =
      this.options.indexedDB === undefined ? globalThis.indexedDB : this.options.indexedDB;
    const crypto = this.options.crypto === undefined ? globalThis.crypto : this.options.crypto;
    const name = this.options.databaseName ?? 'zuzediz-secure-store';
    const durable = this.options.durable ?? false;
    const fallback = durable ? new UnstoredBackend() : new MemoryBackend();
    if (!idb || !crypto?.subtle) {
      console.warn(
        `secure store: IndexedDB or WebCrypto unavailable, ${durable ? 'nothing is kept' : 'values kept in memory only'}`,
      );
      return fallback;
    }
    try {
      return await EncryptedBackend.open(idb, crypto, name, durable);
    } catch (error) {
      // Private mode may refuse to open IndexedDB at all.
      console.warn(
        `secure store: cannot open the encrypted store, ${durable ? 'nothing is kept' : 'values kept in memory only'}`,
        describe(error),
      );
      return fallback;
    }
  }
}
