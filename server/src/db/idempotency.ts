import type { Database } from './database.ts';

/** What a claim of an idempotency key found. */
/** The stored row that answers a send, and the text its sender read. */
export interface Stored {
  id: number;
  message: string;
}

/**
 * Called by a send inside the transaction that stores its row, so the row and the answered
 * key are committed together: no crash between them can leave a row without its key.
 */
export type Finish = (id: number, message: string) => Promise<void>;

export type Claim =
  | { kind: 'claimed' }
  | { kind: 'done'; resultId: number; message: string }
  | { kind: 'busy' }
  | { kind: 'mismatch' };

export interface ClaimRequest {
  officerId: number;
  key: string;
  route: string;
  fingerprint: string;
  /** Random id of the request that claims the key. */
  claim: string;
  now: number;
  /** A claim taken before this time belongs to a request that died; it may be taken over. */
  staleBefore: number;
  /** Keys created before this time are forgotten. */
  forgetBefore: number;
}

interface KeyRow {
  route: string;
  fingerprint: string;
  claim: string | null;
  claimed_at: number;
  result_id: number | null;
  message: string | null;
}

/**
 * Idempotency keys per officer. Each call runs inside the caller's transaction
 * (`repositories.transaction`), so a check and the claim that follows it are one step even
 * with several server instances on one database.
 */
export function idempotencyRepository(db: Database) {
  const find = db.prepare(
    `SELECT route, fingerprint, claim, claimed_at, result_id, message
       FROM idempotency_keys WHERE officer_id = ? AND idem_key = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO idempotency_keys
       (officer_id, idem_key, route, fingerprint, claim, claimed_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const takeOver = db.prepare(
    `UPDATE idempotency_keys SET claim = ?, claimed_at = ?
      WHERE officer_id = ? AND idem_key = ? AND result_id IS NULL`,
  );
  const complete = db.prepare(
    `UPDATE idempotency_keys SET claim = NULL, result_id = ?, message = ?
      WHERE officer_id = ? AND idem_key = ? AND claim = ?`,
  );
  const release = db.prepare(
    `DELETE FROM idempotency_keys
      WHERE officer_id = ? AND idem_key = ? AND claim = ? AND result_id IS NULL`,
  );
  const forget = db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?');
  // PostgreSQL reads committed rows only: two copies arriving together would both find no key
  // and both insert. A lock per officer and key, held to the end of the claim's transaction,
  // makes the check and the claim one step there too (SQLite's write transactions already are).
  const lock =
    db.kind === 'postgres' ? db.prepare('SELECT pg_advisory_xact_lock(hashtext(?))') : null;

  return {
    async claimKey(request: ClaimRequest): Promise<Claim> {
      await lock?.run(`idempotency:${request.officerId}:${request.key}`);
      await forget.run(request.forgetBefore);
      const row = await find.get<KeyRow>(request.officerId, request.key);
      if (row === undefined) {
        await insert.run(
          request.officerId,
          request.key,
          request.route,
          request.fingerprint,
          request.claim,
          request.now,
          request.now,
        );
        return { kind: 'claimed' };
      }
      if (row.route !== request.route || row.fingerprint !== request.fingerprint) {
        return { kind: 'mismatch' };
      }
      if (row.result_id !== null) {
        return { kind: 'done', resultId: row.result_id, message: row.message ?? '' };
      }
      if (row.claimed_at >= request.staleBefore) return { kind: 'busy' };
      await takeOver.run(request.claim, request.now, request.officerId, request.key);
      return { kind: 'claimed' };
    },
    /** Marks the key as answered by `resultId`; false when the claim was taken over meanwhile. */
    async completeKey(
      officerId: number,
      key: string,
      claim: string,
      resultId: number,
      message: string,
    ): Promise<boolean> {
      return (await complete.run(resultId, message, officerId, key, claim)).changes > 0;
    },
    /** Gives the key up after a failed attempt, so that a retry is handled afresh. */
    async releaseKey(officerId: number, key: string, claim: string): Promise<void> {
      await release.run(officerId, key, claim);
    },
  };
}

export type IdempotencyRepository = ReturnType<typeof idempotencyRepository>;
