import type { Repositories } from '../db/index.ts';

/** The admin command's name in the audit log. */
export const adminActor = 'admin';

/**
 * Grants or withdraws the console's command-wide view (every unit, officer management).
 * Only the admin command calls this: no route can, so the view is given from the server's
 * shell and never from inside the console or the app. Answers false when nothing changed.
 */
export async function setCommandWide(
  repositories: Repositories,
  officerId: number,
  nrp: string,
  grant: boolean,
  at: number,
): Promise<boolean> {
  return repositories.transaction(async () => {
    const changed = grant
      ? await repositories.console.grantConsole(officerId, at)
      : await repositories.console.revokeConsole(officerId);
    if (changed) {
      await repositories.console.insertAudit({
        actorOfficerId: null,
        actor: adminActor,
        action: grant ? 'grant-console' : 'revoke-console',
        target: nrp,
        detail: null,
        createdAt: at,
      });
    }
    return changed;
  });
}
