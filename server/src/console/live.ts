import type { FastifyInstance } from 'fastify';
import type { SessionIdentity } from '../db/sessions.ts';
import { isLeader } from '../members/index.ts';
import { commandConsoleTopic, consoleTopic, type ConsoleEventKind } from '@zuzediz/shared/topics';

// The console's live channel rides on the push relay, on the console topics of the shared
// package: a unit's only its leaders may join, the command's only command-wide viewers. Every
// event goes to both, so a viewer reads one topic whatever they look at.

export type { ConsoleEventKind };

/** What happened (at most one "posisi" of a unit every `positionEventMs`), where and to whom. */
export interface ConsoleEvent {
  kind: ConsoleEventKind;
  /** The unit it happened in (its key). */
  unitKey: string;
  /** The officer it concerns, when one does. */
  nrp?: string;
}

/** The console topics an officer may join: none for a member without the command-wide view. */
export async function consoleTopicsOf(
  api: FastifyInstance,
  identity: SessionIdentity,
): Promise<string[]> {
  const topics: string[] = [];
  if (isLeader(identity.level)) topics.push(consoleTopic(identity.unit_key));
  if (await api.repositories.console.isCommandWide(identity.officer_id))
    topics.push(commandConsoleTopic);
  return topics;
}

/** Positions arrive every 10 s from every device; the map hears of them at most this often. */
export const positionEventMs = 10_000;
const lastPositionEvent = new WeakMap<FastifyInstance, Map<string, number>>();

/**
 * Tells the console viewers of the unit (and the command-wide ones) that something happened.
 * Never awaited by a request and never failing it: the pages poll as a fallback anyway.
 */
export function publishConsoleEvent(api: FastifyInstance, event: ConsoleEvent): void {
  if (event.kind === 'posisi') {
    let units = lastPositionEvent.get(api);
    if (!units) lastPositionEvent.set(api, (units = new Map<string, number>()));
    const now = api.now();
    const last = units.get(event.unitKey);
    if (last !== undefined && now - last < positionEventMs) return;
    units.set(event.unitKey, now);
  }
  const data: Record<string, string> = { kind: event.kind, satker: event.unitKey };
  if (event.nrp !== undefined) data.nrp = event.nrp;
  const payload = { notification: { title: event.kind, body: '' }, data };
  for (const topic of [consoleTopic(event.unitKey), commandConsoleTopic]) {
    // The console's own topics: its web pages' streams, never the phones.
    api.push.notify(topic, payload, { phones: false }).catch((error: unknown) => {
      api.log.warn({ err: error, topic }, 'console: live event not sent');
    });
  }
}
