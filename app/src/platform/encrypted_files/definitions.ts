/**
 * Large texts (photos as base64) kept encrypted on the device, one file each, under a key the
 * phone's keystore holds. The encrypted key-value store is for small values: the Keychain and
 * SharedPreferences are not made for 25 MB.
 */
export interface EncryptedFiles {
  /** Writes `text` under `name`; rejects when it could not be written completely. */
  write(name: string, text: string): Promise<void>;
  /** The text under `name`; undefined when there is none or it cannot be opened. */
  read(name: string): Promise<string | undefined>;
  /** Deletes `name`; a missing file is not an error. Rejects when it could not be deleted. */
  remove(name: string): Promise<void>;
}

/** Names become file names: letters, digits, dot, dash and underscore only. */
export function checkedName(name: string): string {
  if (!/^[A-Za-z0-9._-]{1,128}$/.test(name) || name.startsWith('.')) {
    throw new Error(`encrypted files: unusable name ${JSON.stringify(name)}`);
  }
  return name;
}
