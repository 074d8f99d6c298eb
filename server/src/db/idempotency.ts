import type { Database } from './database.ts';

/** What a claim of an idempotency key found. */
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

  return {
    claimKey(request: ClaimRequest): Claim {
      forget.run(request.forgetBefore);
      const row = find.get(request.officerId, request.key) as KeyRow | undefined;
      if (row === undefined) {
        insert.run(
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
      takeOver.run(request.claim, request.now, request.officerId, request.key);
      return { kind: 'claimed' };
    },
    /** Marks the key as answered by `resultId`; false when the claim was taken over meanwhile. */
    completeKey(
      officerId: number,
      key: string,
      claim: string,
      resultId: number,
      message: string,
    ): boolean {
      return complete.run(resultId, message, officerId, key, claim).changes > 0;
    },
    /** Gives the key up after a failed attempt, so that a retry is handled afresh. */
    releaseKey(officerId: number, key: string, claim: string): void {
      release.run(officerId, key, claim);
    },
  };
}

export type IdempotencyRepository = ReturnType<typeof idempotencyRepository>;
