import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiResult } from './api';

/** What a page shows of the data it reads. */
export interface PageData<T> {
  /** The newest data read for the current key; null until its first reply. */
  data: T | null;
  /** Why the newest load failed; data read before it stays shown. */
  error: string | null;
  /** A load of the current key is under way. */
  loading: boolean;
  /** Loads again (an event of the live channel, a button, an act); resolves once it is read. */
  readonly reload: () => Promise<void>;
}

interface Held<T> {
  key: string | null;
  data: T | null;
  error: string | null;
  loading: boolean;
}

/**
 * A page's data, read with `load` whenever `key` changes (what the data depends on: a day, a
 * unit, a range) and whenever `reload` is called. Only the newest load's answer counts, so a
 * slow reply of the unit shown before never lands on the unit shown now; data of an older key
 * is never shown under a newer one. A null key reads nothing (nothing chosen yet).
 */
export function usePageData<T>(
  key: readonly unknown[] | null,
  load: () => Promise<ApiResult<T>>,
): PageData<T> {
  const id = key === null ? null : JSON.stringify(key);
  const loadRef = useRef(load);
  const shownKey = useRef<string | null>(null);
  const newest = useRef(0);
  const [held, setHeld] = useState<Held<T>>({ key: null, data: null, error: null, loading: false });

  useEffect(() => {
    loadRef.current = load;
  });

  const reload = useCallback(async () => {
    const forKey = shownKey.current;
    if (forKey === null) return;
    const asked = ++newest.current;
    setHeld((was) =>
      was.key === forKey
        ? { ...was, loading: true }
        : { key: forKey, data: null, error: null, loading: true },
    );
    const reply = await loadRef.current();
    if (asked !== newest.current || shownKey.current !== forKey) return;
    setHeld((was) =>
      reply.ok
        ? { key: forKey, data: reply.data, error: null, loading: false }
        : { ...was, key: forKey, error: reply.message, loading: false },
    );
  }, []);

  useEffect(() => {
    shownKey.current = id;
    void reload();
    return () => {
      shownKey.current = null;
    };
  }, [id, reload]);

  if (held.key !== id) return { data: null, error: null, loading: id !== null, reload };
  return { data: held.data, error: held.error, loading: held.loading, reload };
}
