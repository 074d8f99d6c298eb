import { adminActor } from '../console/index.ts';
import type { Repositories } from '../db/index.ts';

/** What one act of the admin command writes to the audit log (never a password). */
export interface AdminAct {
  action: string;
  target: string | null;
  detail?: string | null;
}

/**
 * Runs `work` and writes its audit row as "admin" in the same transaction
 * (`repositories.audited`): an act that fails leaves no row, and no act is kept without one.
 */
export function audited<T>(
  repositories: Repositories,
  act: AdminAct | ((result: T) => AdminAct),
  work: () => Promise<T>,
): Promise<T> {
  return repositories.audited(work, (result) => {
    const { action, target, detail } = typeof act === 'function' ? act(result) : act;
    return {
      actorOfficerId: null,
      actor: adminActor,
      action,
      target,
      detail: detail ?? null,
      createdAt: Date.now(),
    };
  });
}
