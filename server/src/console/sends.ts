import type { FastifyInstance } from 'fastify';
import { unitKey } from '../db/index.ts';
import { ApiError } from '../errors.ts';
import { broadcastTopic, unitTopic } from '../push/index.ts';
import type { ConsoleViewer } from './access.ts';
import { consoleMessages } from './messages.ts';

/** Units one message may name at once. */
export const maxTargetUnits = 50;

/** Where a console send goes: the push topics, the units of a post (null: the command). */
export interface SendTargets {
  topics: string[];
  unitIds: (number | null)[];
  /** As the list of sent messages shows it. */
  label: string;
}

export const wholeCommand = 'Seluruh Polda';

/**
 * The targets of a message or post from the console: `tujuan` "polda" is the whole command
 * (command-wide viewers only); otherwise the units named in `satker`, one per line, which a
 * leader may only name as the own unit (left out, it is that unit).
 */
export async function sendTargets(
  api: FastifyInstance,
  viewer: ConsoleViewer,
  tujuan: string | undefined,
  satker: string | undefined,
): Promise<SendTargets> {
  if (tujuan?.trim() === 'polda') {
    if (!viewer.commandWide) throw new ApiError(403, consoleMessages.commandOnly);
    return { topics: [broadcastTopic], unitIds: [null], label: wholeCommand };
  }
  const named = [
    ...new Set(
      (satker ?? '')
        .split('\n')
        .map((name) => name.trim())
        .filter(Boolean),
    ),
  ];
  if (named.length > maxTargetUnits) throw new ApiError(400, consoleMessages.tooManyUnits);
  const own = viewer.identity.unit_key;
  if (!viewer.commandWide) {
    if (named.some((name) => unitKey(name) !== own)) {
      throw new ApiError(403, consoleMessages.ownUnitOnly);
    }
    const unit = await api.repositories.units.findUnitByKey(own);
    return {
      topics: [unitTopic(own)],
      unitIds: [viewer.identity.unit_id],
      label: unit?.name ?? own,
    };
  }
  if (named.length === 0) throw new ApiError(400, consoleMessages.noTarget);
  const units = [];
  for (const name of named) {
    const unit = await api.repositories.units.findUnitByKey(unitKey(name));
    if (!unit) throw new ApiError(400, consoleMessages.unitUnknown);
    units.push(unit);
  }
  return {
    topics: units.map((unit) => unitTopic(unit.unit_key)),
    unitIds: units.map((unit) => unit.id),
    label: units.map((unit) => unit.name).join(', '),
  };
}
