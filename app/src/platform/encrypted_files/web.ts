import { VALUES_STORE, done, masterKey, openDatabase, request } from '../secure_store/web';
import { checkedName, type EncryptedFiles } from './definitions';
import { seal, unseal, type Sealed } from './sealing';

export interface WebEncryptedFilesOptions {
  indexedDB?: IDBFactory | null;
  crypto?: Crypto | null;
  databaseName?: string;
  /** Writes that cannot reach the disk reject instead of living in memory for the run. */
  durable?: boolean;
}

interface Vault {
  db: IDBDatabase;
  key: CryptoKey;
  crypto: Crypto;
}

/**
 * The browser's encrypted files: each text sealed with AES-GCM under a non-extractable key and
 * kept as one IndexedDB record, read only when asked for (never all at once at start). The key
 * sits in the same database: a browser cannot keep it apart from the data (README, security).
 * Without IndexedDB or WebCrypto the texts live in memory for this run only.
 */
export class WebEncryptedFiles implements EncryptedFiles {
  private vault?: Promise<Vault | undefined>;
  private readonly memory = new Map<string, string>();

  constructor(private readonly options: WebEncryptedFilesOptions = {}) {}

  async write(name: string, text: string): Promise<void> {
    checkedName(name);
    const vault = await this.open();
    if (!vault) {
      if (this.options.durable)
        throw new Error('encrypted files: nothing can be stored on this device');
      this.memory.set(name, text);
      return;
    }
    const sealed = await seal(vault.crypto.subtle, vault.key, name, text, (bytes) =>
      vault.crypto.getRandomValues(bytes),
    );
    const tx = vault.db.transaction(VALUES_STORE, 'readwrite');
    tx.objectStore(VALUES_STORE).put(sealed, name);
    await done(tx);
  }

  async read(name: string): Promise<string | undefined> {
    checkedName(name);
    const vault = await this.open();
    if (!vault) return this.memory.get(name);
    try {
      const tx = vault.db.transaction(VALUES_STORE, 'readonly');
      const sealed = (await request(tx.objectStore(VALUES_STORE).get(name))) as Sealed | undefined;
      if (sealed === undefined) return undefined;
      return await unseal(vault.crypto.subtle, vault.key, name, sealed);
    } catch (error) {
      console.warn('encrypted files: read failed', describe(error));
      return undefined;
    }
  }

  async remove(name: string): Promise<void> {
    checkedName(name);
    const vault = await this.open();
    if (!vault) {
      this.memory.delete(name);
      return;
    }
    const tx = vault.db.transaction(VALUES_STORE, 'readwrite');
    tx.objectStore(VALUES_STORE).delete(name);
    await done(tx);
  }

  private open(): Promise<Vault | undefined> {
    this.vault ??= this.createVault();
    return this.vault;
  }

  private async createVault(): Promise<Vault | undefined> {
    const idb =
      this.options.indexedDB === undefined ? globalThis.indexedDB : this.options.indexedDB;
    const crypto = this.options.crypto === undefined ? globalThis.crypto : this.options.crypto;
    if (!idb || !crypto?.subtle) {
      console.warn('encrypted files: IndexedDB or WebCrypto unavailable, kept in memory only');
      return undefined;
    }
    try {
      const db = await openDatabase(idb, this.options.databaseName ?? 'zuzediz-files');
      return { db, key: await masterKey(db, crypto.subtle), crypto };
    } catch (error) {
      // Private mode may refuse to open IndexedDB at all.
      console.warn(
        'encrypted files: cannot open the database, kept in memory only',
        describe(error),
      );
      return undefined;
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
