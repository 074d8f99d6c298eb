import { adminActor } from '../console/index.ts';
import type { Repositories } from '../db/index.ts';

/** What one act of the admin command writes to the audit log (never a password). */
export interface AdminAct {
  action: string;
  target: string | null;
  detail?: string | null;
}

/**
 * Runs `work` and writes its audit row in the same transaction: an act that fails leaves no
 * row, and no act is committed without its row.
 */
export function audited<T>(
  repositories: Repositories,
  act: AdminAct | ((result: T) => AdminAct),
  work: () => Promise<T>,
): Promise<T> {
  return repositories.transaction(async () => {
    const result = await work();
    const { action, target, detail } = typeof act === 'function' ? act(result) : act;
    await repositories.console.insertAudit({
      actorOfficerId: null,
      actor: adminActor,
      action,
      target,
      detail: detail ?? null,
      createdAt: Date.now(),
    });
    return result;
  });
}
