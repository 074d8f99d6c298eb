import type { Database } from './database.ts';

/** A counter's state in its current window. */
export interface WindowCount {
  count: number;
  resetAt: number;
  refused: boolean;
}

interface CounterRow {
  count: number;
  reset_at: number;
  refused: number | boolean;
}

const toCount = (row: CounterRow): WindowCount => ({
  count: Number(row.count),
  resetAt: Number(row.reset_at),
  refused: Boolean(Number(row.refused)),
});

/**
 * Fixed-window counters in the database, for limits that every instance on one database counts
 * together. A finished window starts over on the next use, in the same statement, so a row's
 * count is always that of the live window; rows of finished windows are deleted by `sweep`.
 */
export function rateCounterRepository(db: Database) {
  // A finished window is reset in place: every SET reads the row as it was.
  const finished = 'rate_counters.reset_at <= ?';
  const open = db.prepare(
    `INSERT INTO rate_counters (kind, counter_key, count, reset_at, refused) VALUES (?, ?, 0, ?, 0)
     ON CONFLICT (kind, counter_key) DO UPDATE SET
       count = CASE WHEN ${finished} THEN 0 ELSE rate_counters.count END,
       refused = CASE WHEN ${finished} THEN 0 ELSE rate_counters.refused END,
       reset_at = CASE WHEN ${finished} THEN excluded.reset_at ELSE rate_counters.reset_at END
     RETURNING count, reset_at, refused`,
  );
  const hit = db.prepare(
    `INSERT INTO rate_counters (kind, counter_key, count, reset_at, refused) VALUES (?, ?, 1, ?, 0)
     ON CONFLICT (kind, counter_key) DO UPDATE SET
       count = CASE WHEN ${finished} THEN 1 ELSE rate_counters.count + 1 END,
       refused = CASE WHEN ${finished} THEN 0 ELSE rate_counters.refused END,
       reset_at = CASE WHEN ${finished} THEN excluded.reset_at ELSE rate_counters.reset_at END
     RETURNING count, reset_at, refused`,
  );
  const add = db.prepare(
    `UPDATE rate_counters SET count = count + ?
      WHERE kind = ? AND counter_key = ? AND reset_at > ? AND count + ? >= 0`,
  );
  const markRefused = db.prepare(
    'UPDATE rate_counters SET refused = 1 WHERE kind = ? AND counter_key = ? AND reset_at > ?',
  );
  const sweep = db.prepare('DELETE FROM rate_counters WHERE reset_at <= ?');

  return {
    /**
     * The live window of `key`, opened (at count 0) when there is none. Inside a transaction
     * the row stays locked until it ends (PostgreSQL), so a check and the count that follows
     * it are one step for every instance.
     */
    async open(kind: string, key: string, at: number, windowMs: number): Promise<WindowCount> {
      const row = await open.get<CounterRow>(kind, key, at + windowMs, at, at, at);
      return toCount(row!);
    },
    /** Counts one use in the live window (opening it) and answers the count with it. */
    async hit(kind: string, key: string, at: number, windowMs: number): Promise<WindowCount> {
      const row = await hit.get<CounterRow>(kind, key, at + windowMs, at, at, at);
      return toCount(row!);
    },
    /** Adds `delta` to a live window's count; never below 0, never to a finished window. */
    async add(kind: string, key: string, at: number, delta: number): Promise<void> {
      await add.run(delta, kind, key, at, delta);
    },
    async markRefused(kind: string, key: string, at: number): Promise<void> {
      await markRefused.run(kind, key, at);
    },
    /** Deletes the rows of finished windows; answers how many went. */
    async sweep(at: number): Promise<number> {
      return (await sweep.run(at)).changes;
    },
  };
}

export type RateCounterRepository = ReturnType<typeof rateCounterRepository>;
