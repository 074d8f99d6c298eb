/** AES-GCM sealing of one text, its name bound as additional data. */

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The name is authenticated but not stored in the result, so unsealing needs the same name again.
 * `random` must give fresh bytes on each call, as a repeated IV under one key breaks AES-GCM.
 */
export async function seal(
  subtle: SubtleCrypto,
  key: CryptoKey,
  name: string,
  text: string,
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
): Promise<Sealed> {
  const iv = random(new Uint8Array(12));
  const data = await subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(text),
  );
  return { iv, data };
}

/**
 * Rejects when the key, name, IV or data differ from those used in sealing.
 */
export async function unseal(
  subtle: SubtleCrypto,
  key: CryptoKey,
  name: string,
  sealed: Sealed,
): Promise<string> {
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
    key,
    sealed.data,
  );
  return decoder.decode(plain);
}

/** IV and ciphertext as one byte string: 12 bytes of IV, then the ciphertext with its tag. */
export function joinSealed(sealed: Sealed): Uint8Array {
  const bytes = new Uint8Array(12 + sealed.data.byteLength);
  bytes.set(sealed.iv, 0);
  bytes.set(new Uint8Array(sealed.data), 12);
  return bytes;
}

export function splitSealed(bytes: Uint8Array): Sealed {
  // An empty text seals to exactly 28 bytes, IV plus 16-byte tag, and still passes.
  if (bytes.byteLength < 12 + 16) throw new Error('encrypted files: file too short');
  // `slice` copies, so `.buffer` holds the ciphertext alone; a `subarray` would expose the whole
  // input, IV included.
  return { iv: bytes.slice(0, 12), data: bytes.slice(12).buffer };
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a large file into one call could exceed the engine's argument limit, so at most
  // 32768 bytes go at once.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
