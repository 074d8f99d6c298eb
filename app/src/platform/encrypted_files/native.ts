import type { SecureStore } from '../secure_store/definitions';
import { checkedName, type EncryptedFiles } from './definitions';
import { fromBase64, joinSealed, seal, splitSealed, toBase64, unseal } from './sealing';

type Filesystem = (typeof import('@capacitor/filesystem'))['Filesystem'];
type Directories = (typeof import('@capacitor/filesystem'))['Directory'];

/** Where the key is kept in the keystore, and the folder of the files in the app's own data. */
export const FILE_KEY_ID = 'files.key';
export const FILES_FOLDER = 'sealed';

let plugin: Promise<{ fs: Filesystem; dirs: Directories }> | undefined;

function filesystem(): Promise<{ fs: Filesystem; dirs: Directories }> {
  plugin ??= import('@capacitor/filesystem').then((module) => ({
    fs: module.Filesystem,
    dirs: module.Directory,
  }));
  return plugin;
}

/**
 * Files in the app's private data folder (not backed up, not shared), each sealed with AES-GCM
 * through WebCrypto. The 256-bit key is made once and kept in the phone's keystore (through the
 * secure store), so the files cannot be opened from a copy of the data folder.
 */
export class NativeEncryptedFiles implements EncryptedFiles {
  private key?: Promise<CryptoKey>;

  constructor(
    private readonly keystore: () => SecureStore,
    private readonly crypto: Crypto = globalThis.crypto,
  ) {}

  async write(name: string, text: string): Promise<void> {
    const path = pathOf(name);
    const key = await this.cryptoKey();
    const sealed = await seal(this.crypto.subtle, key, name, text, (bytes) =>
      this.crypto.getRandomValues(bytes),
    );
    const { fs, dirs } = await filesystem();
    // Written beside, then moved over: a write cut off never leaves half a file under the name.
    await fs.writeFile({
      path: `${path}.part`,
      directory: dirs.Data,
      data: toBase64(joinSealed(sealed)),
      recursive: true,
    });
    await fs.rename({
      from: `${path}.part`,
      to: path,
      directory: dirs.Data,
      toDirectory: dirs.Data,
    });
  }

  async read(name: string): Promise<string | undefined> {
    const path = pathOf(name);
    const { fs, dirs } = await filesystem();
    let data: string | Blob;
    try {
      ({ data } = await fs.readFile({ path, directory: dirs.Data }));
    } catch {
      return undefined; // no such file
    }
    try {
      const bytes =
        typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
      return await unseal(this.crypto.subtle, await this.cryptoKey(), name, splitSealed(bytes));
    } catch (error) {
      console.warn('encrypted files: read failed', error instanceof Error ? error.message : error);
      return undefined;
    }
  }

  async remove(name: string): Promise<void> {
    const path = pathOf(name);
    const { fs, dirs } = await filesystem();
    try {
      await fs.stat({ path, directory: dirs.Data });
    } catch {
      return; // already gone
    }
    await fs.deleteFile({ path, directory: dirs.Data });
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadKey(): Promise<CryptoKey> {
    const store = this.keystore();
    let raw = await store.get(FILE_KEY_ID);
    if (raw === undefined) {
      raw = toBase64(this.crypto.getRandomValues(new Uint8Array(32)));
      // Rejects when the keystore cannot keep it: nothing is then written under a lost key.
      await store.set(FILE_KEY_ID, raw);
    }
    return this.crypto.subtle.importKey('raw', fromBase64(raw) as BufferSource, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
  }
}

function pathOf(name: string): string {
  return `${FILES_FOLDER}/${checkedName(name)}`;
}
