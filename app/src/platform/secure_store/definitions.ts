/** Encrypted key-value store of texts. A missing key reads as undefined. Never throws. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  /** Writing an absent value (undefined or null) deletes the key. */
  set(key: string, value: string | null | undefined): Promise<void>;
  /** Deleting a missing key is not an error. */
  remove(key: string): Promise<void>;
}
