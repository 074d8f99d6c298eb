/**
 * Encrypted key-value store of texts. A read never throws: a missing or unreadable key reads as
 * undefined. A write or delete that could not be made rejects (after logging it), so a caller
 * that tells the officer something was kept can be sure it was.
 */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  /** Writing an absent value (undefined or null) deletes the key. */
  set(key: string, value: string | null | undefined): Promise<void>;
  /** Deleting a missing key is not an error. */
  remove(key: string): Promise<void>;
}
