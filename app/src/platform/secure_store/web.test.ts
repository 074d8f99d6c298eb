/*
 * Runs the browser's encrypted store against an in-memory IndexedDB and Node's WebCrypto, checking
 * it from two sides: through its own reads and writes, and by reading the raw database records
 * behind its back. The factory is replaced before each test, and the helpers share it, so several
 * stores made in one test see the same databases. A second store on that factory stands for a
 * restart or another tab, since it starts with no decrypted values of its own. Stub factories that
 * refuse to open drive the memory fallback and the durable variant, which rejects writes instead.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KEYS_STORE,
  VALUES_STORE,
  WebSecureStore,
  notStoredMessage,
  type SealedValue,
} from './web';

/**
 * Stores are handed this same object, so a spy placed on crypto.subtle in a test also intercepts
 * the store's own calls. The cast bridges Node's type and the DOM's Crypto.
 */
const crypto = webcrypto as unknown as Crypto;
const TOKEN = 'f3a9c1d2e4b5a6978877665544332211';

let idb: IDBFactory;

beforeEach(() => {
  // newStore, databaseNames and rawRecords read this variable when they are called, so replacing
  // it gives each test an empty set of databases.
  idb = new IDBFactory();
});

afterEach(() => {
  // The spies sit on console and crypto.subtle, which outlive a single test; left in place, their
  // call counts and canned results would leak into the next one.
  vi.restoreAllMocks();
  localStorage.clear();
});

/** IndexedDB as a browser without `indexedDB.databases()` has it. */
function withoutDatabases(factory: IDBFactory): IDBFactory {
  // With no databases property, openIfExists fails its typeof check and must probe by opening and
  // aborting. The methods are bound because they need the real factory as their receiver.
  return {
    open: factory.open.bind(factory),
    deleteDatabase: factory.deleteDatabase.bind(factory),
    cmp: factory.cmp.bind(factory),
  } as unknown as IDBFactory;
}

// Every case runs with both kinds of browser: one that lists its databases, and one that has to
// open the database to know whether it exists.
let browserIdb: (factory: IDBFactory) => IDBFactory = (factory) => factory;

function newStore(): WebSecureStore {
  // Each call builds a store with its own cache and operation queue over the shared database.
  // browserIdb is looked up here, at call time, so the variant set by the hooks applies.
  return new WebSecureStore({ indexedDB: browserIdb(idb), crypto, databaseName: 'test-store' });
}

async function databaseNames(): Promise<(string | undefined)[]> {
  // Asks the full factory, not the reduced one, so the check works for both kinds of browser.
  return (await idb.databases()).map((info) => info.name);
}

/** Every record of one object store, read straight from IndexedDB as another script would. */
async function rawRecords(storeName: string): Promise<Map<IDBValidKey, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // No version is given, so an existing database opens as it is. Call this only after the
    // database has been made: otherwise the open would create one without object stores, and the
    // transaction below would throw.
    const req = idb.open('test-store');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
  const tx = db.transaction(storeName, 'readonly');
  const store = tx.objectStore(storeName);
  // Both requests are issued before anything is awaited, which keeps the transaction active.
  // getAllKeys and getAll both answer in key order, so the key at index i belongs to the value at
  // index i.
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (req) =>
        new Promise<unknown[]>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
        }),
    ),
  );
  db.close();
  return new Map(keys.map((key, i) => [key as IDBValidKey, values[i]]));
}

function bytesContain(haystack: Uint8Array, needle: string): boolean {
  // latin1 turns each byte into one character, so ASCII text is found at any offset; the utf16le
  // pass looks for the same text stored as two-byte characters.
  const text = Buffer.from(haystack).toString('latin1');
  return text.includes(needle) || Buffer.from(haystack).toString('utf16le').includes(needle);
}

const browsers: [string, (factory: IDBFactory) => IDBFactory][] = [
  ['with indexedDB.databases()', (factory) => factory],
  ['without indexedDB.databases()', withoutDatabases],
];

/**
 * Registers its hooks in the describe block that calls it. The reset matters for later blocks that
 * use newStore without choosing a variant: they get the plain factory back.
 */
function forBrowser(variant: (factory: IDBFactory) => IDBFactory): void {
  beforeEach(() => {
    browserIdb = variant;
  });
  afterEach(() => {
    browserIdb = (factory) => factory;
  });
}

describe.each(browsers)('WebSecureStore %s', (_browser, variant) => {
  forBrowser(variant);

  it('reads back what it wrote, across instances, and a missing key as undefined', async () => {
    const store = newStore();
    await store.set('token', TOKEN);
    await store.set('nama', 'Budi Santoso – Polres');
    expect(await store.get('token')).toBe(TOKEN);
    expect(await store.get('stdinas')).toBeUndefined();

    // The first store would answer from its decrypted values; a new one has to load and decrypt
    // from the database. The dash in the name also takes a non-ASCII character through the
    // encoding and back.
    const reopened = newStore();
    expect(await reopened.get('nama')).toBe('Budi Santoso – Polres');
  });

  it('keeps no value readable in clear in IndexedDB or localStorage', async () => {
    const store = newStore();
    await store.set('token', TOKEN);
    await store.set('token', TOKEN);

    const values = await rawRecords(VALUES_STORE);
    const sealed = values.get('token') as SealedValue;
    expect(sealed).toBeDefined();
    const data = new Uint8Array(sealed.data);
    expect(bytesContain(data, TOKEN)).toBe(false);
    // An ArrayBuffer serialises to {}, so the byte search above covers the ciphertext, while this
    // covers the record keys and any plain strings beside it.
    expect(JSON.stringify([...values.entries()])).not.toContain(TOKEN);
    expect(sealed.iv).toHaveLength(12);
    expect(localStorage.length).toBe(0);
  });

  it('seals each write with a fresh IV', async () => {
    const store = newStore();
    await store.set('nrp', '1001');
    const first = (await rawRecords(VALUES_STORE)).get('nrp') as SealedValue;
    // The value must differ from the first: a repeat of 1001 would return before sealing anything,
    // and the IV would stay the same.
    await store.set('nrp', '1002');
    const second = (await rawRecords(VALUES_STORE)).get('nrp') as SealedValue;
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
  });

  it('leaves the database alone when a write repeats the value it holds', async () => {
    const store = newStore();
    await store.set('app_name', 'ZUZEDIZ LEMBARA');
    const first = (await rawRecords(VALUES_STORE)).get('app_name') as SealedValue;
    await store.set('app_name', 'ZUZEDIZ LEMBARA');
    const second = (await rawRecords(VALUES_STORE)).get('app_name') as SealedValue;
    // Every write that reaches the database draws a new random IV, so an unchanged IV shows that
    // the second set wrote nothing.
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(true);
    expect(await store.get('app_name')).toBe('ZUZEDIZ LEMBARA');
    // A second run (a new store on the same database) reads what the first one wrote.
    await store.remove('app_name');
    expect(await newStore().get('app_name')).toBeUndefined();
  });

  it('keeps a non-extractable key', async () => {
    await newStore().set('nrp', '1001');
    const [key] = [...(await rawRecords(KEYS_STORE)).values()] as CryptoKey[];
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('deletes on remove and on writing an absent value; deleting a missing key is fine', async () => {
    const store = newStore();
    await store.set('foto', 'a.jpg');
    await store.set('lokasi', 'Pos 1');
    await store.set('foto', null);
    await store.set('lokasi', undefined);
    // The key is neither known nor marked stale, so the backend returns without opening a
    // transaction.
    await store.remove('never-written');
    expect(await store.get('foto')).toBeUndefined();
    expect(await store.get('lokasi')).toBeUndefined();
    expect((await rawRecords(VALUES_STORE)).size).toBe(0);
  });

  it('runs operations in call order even when nobody waits', async () => {
    const store = newStore();
    // All three are started without waiting. Were they to overlap, the delete could finish while a
    // value was still being encrypted, and that value would then be put back; the queue makes the
    // end state a, then b, then absent.
    const pending = [store.set('token', 'a'), store.set('token', 'b'), store.remove('token')];
    pending.push(store.set('nrp', 'x'));
    await Promise.all(pending);
    expect(await store.get('token')).toBeUndefined();
    expect(await store.get('nrp')).toBe('x');
  });

  it('reads a tampered or moved value as absent instead of failing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = newStore();
    await store.set('token', TOKEN);
    await store.set('nama', 'Budi');
    const values = await rawRecords(VALUES_STORE);

    // Another script copies the token's sealed value under "nama".
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open('test-store');
      req.onsuccess = () => resolve(req.result);
    });
    const tx = db.transaction(VALUES_STORE, 'readwrite');
    // The token was sealed with "token" as additional data, but under this key it is opened with
    // "nama", so AES-GCM authentication fails.
    tx.objectStore(VALUES_STORE).put(values.get('token'), 'nama');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();

    // A new store is needed, because the first still holds the decrypted name and would answer
    // without looking at the database.
    expect(await newStore().get('nama')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('secure store: read failed', expect.any(String));
    expect(warn.mock.calls.flat().join(' ')).not.toContain(TOKEN);
  });

  it.each([
    ['IndexedDB is missing', { indexedDB: null, crypto }],
    ['WebCrypto is missing', { indexedDB: new IDBFactory(), crypto: null }],
  ])('falls back to memory when %s, logging once', async (_label, options) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = new WebSecureStore(options);
    await store.set('token', TOKEN);
    await store.set('nrp', '1001');
    expect(await store.get('token')).toBe(TOKEN);
    // The backend promise is created by the first call and reused, so two writes and a read share
    // one fallback and one warning.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^secure store: /);
  });

  it('falls back to memory when IndexedDB refuses to open, as in private mode', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const refusing = {
      open: () => {
        const req = {} as IDBOpenDBRequest;
        // The handler is attached only after open returns, so the error must come a turn later;
        // fired at once, it would find no onerror and the promise would stay pending.
        queueMicrotask(() => {
          Object.defineProperty(req, 'error', {
            value: new DOMException('denied', 'InvalidStateError'),
          });
          req.onerror?.(new Event('error'));
        });
        return req;
      },
    } as unknown as IDBFactory;
    const store = new WebSecureStore({ indexedDB: refusing, crypto });
    await store.set('nrp', '1001');
    expect(await store.get('nrp')).toBe('1001');
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe.each(browsers)('WebSecureStore on a first start, %s', (_browser, variant) => {
  forBrowser(variant);

  it('reads a database that does not exist yet as empty without making it; the first write makes it', async () => {
    const store = newStore();
    expect(await store.get('IsLoggedIn')).toBeUndefined();
    expect(await store.get('token')).toBeUndefined();
    await store.remove('token');
    // Holds for both variants: the listing settles it without an open, and otherwise the upgrade
    // transaction is aborted, which leaves no database behind.
    expect(await databaseNames()).toEqual([]);

    await store.set('app_name', 'ZUZEDIZ LEMBARA');
    expect(await databaseNames()).toEqual(['test-store']);
    expect(await store.get('app_name')).toBe('ZUZEDIZ LEMBARA');
    expect(await newStore().get('app_name')).toBe('ZUZEDIZ LEMBARA');
    expect((await rawRecords(KEYS_STORE)).size).toBe(1);
  });

  it('reads a database made without its key yet as empty, and makes the key with the first write', async () => {
    // What a first start leaves when it is closed between making the database and its key.
    const made = await new Promise<IDBDatabase>((resolve, reject) => {
      // Version 1 is what the store itself opens with, so no upgrade runs later and it meets both
      // object stores, but no key.
      const req = idb.open('test-store', 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS_STORE);
        req.result.createObjectStore(VALUES_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
    });
    made.close();
    // The spy has no replacement, so real keys are still generated; it only counts the calls.
    const generate = vi.spyOn(crypto.subtle, 'generateKey');
    const store = newStore();
    expect(await store.get('IsLoggedIn')).toBeUndefined();
    expect(generate).not.toHaveBeenCalled();
    await store.set('nrp', '1001');
    expect(generate).toHaveBeenCalledTimes(1);
    expect(await newStore().get('nrp')).toBe('1001');
  });

  it('reads what another tab wrote meanwhile, once it says so', async () => {
    const first = newStore();
    // This read must finish first: it makes the first store open its backend and listen on the
    // channel before the other one announces its write.
    expect(await first.get('nrp')).toBeUndefined();
    const other = newStore();
    await other.set('nrp', '1001');
    // The announcement arrives asynchronously and marks nrp as stale; only a read after that goes
    // back to the database, hence the polling.
    await vi.waitFor(async () => expect(await first.get('nrp')).toBe('1001'));
  });

  it('keeps the values in memory when the browser refuses to make the database', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // It tells that the database does not exist, then refuses to make it (as private mode may).
    let opens = 0;
    const refusing = {
      open: (name: string, version?: number) => {
        opens += 1;
        // The first open is the existence probe and gets a true answer from the real factory; from
        // the second on, every open is refused.
        if (opens === 1) return idb.open(name, version);
        const req = {} as IDBOpenDBRequest;
        queueMicrotask(() => {
          Object.defineProperty(req, 'error', {
            value: new DOMException('denied', 'InvalidStateError'),
          });
          req.onerror?.(new Event('error'));
        });
        return req;
      },
    } as unknown as IDBFactory;
    const store = new WebSecureStore({ indexedDB: refusing, crypto });
    expect(await store.get('nrp')).toBeUndefined();
    await store.set('nrp', '1001');
    await store.set('token', TOKEN);
    await store.remove('token');
    expect([await store.get('nrp'), await store.get('token')]).toEqual(['1001', undefined]);
    // One open for the probe and one for the first write. The refused result is remembered, so the
    // second write and the remove do not try again, and the single warning below follows from
    // that.
    expect(opens).toBe(2);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('a durable WebSecureStore (the outbox)', () => {
  const refusingToMake = () => {
    // It tells that the database does not exist, then refuses to make it (as private mode may).
    let opens = 0;
    const idb = new IDBFactory();
    return {
      open: (name: string, version?: number) => {
        opens += 1;
        if (opens === 1) return idb.open(name, version);
        const req = {} as IDBOpenDBRequest;
        queueMicrotask(() => {
          Object.defineProperty(req, 'error', {
            value: new DOMException('denied', 'InvalidStateError'),
          });
          req.onerror?.(new Event('error'));
        });
        return req;
      },
    } as unknown as IDBFactory;
  };

  // Each row passes a function, because every store needs its own factory: the refusal depends on
  // a count of opens that starts at zero.
  it.each([
    ['the first write cannot make the database', () => refusingToMake()],
    ['there is no IndexedDB', () => null],
  ])('refuses a write when %s, and keeps nothing in memory', async (_label, idb) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = new WebSecureStore({ indexedDB: idb(), crypto, durable: true });
    expect(await store.get('outbox.items')).toBeUndefined();
    await expect(store.set('outbox.items', '[1]')).rejects.toThrow(notStoredMessage);
    // The rejection comes before the backend records the value as known, so a read cannot return
    // something that was not stored.
    expect(await store.get('outbox.items')).toBeUndefined();
    await expect(store.remove('outbox.items')).resolves.toBeUndefined();
    // The same browser without the option keeps it for the run, as the session store does.
    const session = new WebSecureStore({ indexedDB: idb(), crypto });
    await session.set('nrp', '1001');
    expect(await session.get('nrp')).toBe('1001');
  });

  it('stores as any other when the database can be made', async () => {
    const idb = new IDBFactory();
    await new WebSecureStore({ indexedDB: idb, crypto, durable: true }).set('outbox.items', '[]');
    // Both stores use the default database name, so this one reads what the durable one wrote: the
    // option changes how failures are handled, not the stored format.
    expect(await new WebSecureStore({ indexedDB: idb, crypto }).get('outbox.items')).toBe('[]');
  });
});

describe('WebSecureStore writes that fail', () => {
  it('rejects the failed write, and the writes after it stand on their own', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = newStore();
    // This write makes the database and its key beforehand, so the only thing that can fail below
    // is the encryption.
    await store.set('nrp', '12345678');
    const encrypt = vi
      .spyOn(crypto.subtle, 'encrypt')
      .mockRejectedValueOnce(new DOMException('quota', 'QuotaExceededError'));
    const failed = store.set('outbox.items', '[1]');
    // Started before the failure is known. Operations run in call order, so the one-time rejection
    // hits the outbox write, and this one reaches the real encrypt.
    const next = store.set('token', TOKEN);
    await expect(failed).rejects.toThrow('quota');
    await expect(next).resolves.toBeUndefined();
    encrypt.mockRestore();
    expect(await store.get('outbox.items')).toBeUndefined();
    // Read through a new store, to show that the token reached the database and not just the first
    // store's memory.
    expect(await newStore().get('token')).toBe(TOKEN);
  });
});
