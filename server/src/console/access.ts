import type { FastifyInstance, FastifyRequest } from 'fastify';
import { caller } from '../auth/index.ts';
import { unitKey } from '../db/index.ts';
import type { SessionIdentity } from '../db/sessions.ts';
import { ApiError, messages } from '../errors.ts';
import { isLeader } from '../members/index.ts';
import { consoleMessages } from './messages.ts';

/**
 * Who may use the console: a unit's leader (`pimpinan`) for their own unit, and the officers
 * whom the admin command granted the command-wide view (`grant-console`), for every unit.
 * A member (`anggota`) without a grant is refused.
 */
export interface ConsoleViewer {
  identity: SessionIdentity;
  commandWide: boolean;
}

export async function consoleViewer(
  api: FastifyInstance,
  request: FastifyRequest,
): Promise<ConsoleViewer> {
  const identity = caller(request);
  const commandWide = await api.repositories.console.isCommandWide(identity.officer_id);
  if (!commandWide && !isLeader(identity.level)) {
    throw new ApiError(403, consoleMessages.refused);
  }
  return { identity, commandWide };
}

export function assertCommandWide(viewer: ConsoleViewer): void {
  if (!viewer.commandWide) throw new ApiError(403, consoleMessages.commandOnly);
}

/**
 * Officer management (the officers and their audit log, adding, new passwords, ending
 * sessions, moves): a command-wide viewer, signed in through the console. A phone's week-long
 * token of the same officer reads the recaps but manages nobody.
 */
export function assertManaging(viewer: ConsoleViewer): void {
  assertCommandWide(viewer);
  if (!viewer.identity.console) throw new ApiError(403, consoleMessages.consoleSessionOnly);
}

/**
 * The unit a request may see: the one named by `satker` (a unit name, spaces ignored as in
 * the app's paths), or without it the leader's own unit and the whole command (null) for a
 * command-wide viewer. A leader naming another unit is refused, known or not.
 */
export async function viewedUnit(
  api: FastifyInstance,
  viewer: ConsoleViewer,
  satker: string | undefined,
): Promise<number | null> {
  const named = satker?.trim() ?? '';
  if (named === '') return viewer.commandWide ? null : viewer.identity.unit_id;
  const key = unitKey(named);
  if (!viewer.commandWide) {
    if (key !== viewer.identity.unit_key) throw new ApiError(403, messages.foreignUnit);
    return viewer.identity.unit_id;
  }
  const unit = await api.repositories.units.findUnitByKey(key);
  if (!unit) throw new ApiError(400, consoleMessages.unitUnknown);
  return unit.id;
}
