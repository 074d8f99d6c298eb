import { facility } from '@/platform/registry';
import { USER_SESSION_KEYS } from './session_keys';

/** One of the fourteen keys of the signed-in officer's record. */
export type SessionKey = (typeof USER_SESSION_KEYS)[number];

/**
 * Reads the named session keys one after the other, always in the session's own key order
 * ("id", "nrp", "nama", ... "stdinas") whatever order they are named in; an absent key reads as
 * undefined. Screens read their keys through this at their start instead of the store.
 */
export async function readSession<K extends SessionKey>(
  ...keys: K[]
): Promise<Record<K, string | undefined>> {
  const store = facility('store');
  const wanted = new Set<SessionKey>(keys);
  const values = {} as Record<K, string | undefined>;
  for (const key of USER_SESSION_KEYS) {
    if (wanted.has(key)) values[key as K] = await store.get(key);
  }
  return values;
}
