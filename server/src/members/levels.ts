import { leaderLevel } from '@zuzediz/shared/topics';

/**
 * Officer levels. A "pimpinan" (unit leader) sees the attendance of the whole unit; an
 * "anggota" (member) sees only their own. Every level sees the unit's reports, checkpoints
 * and members, and the information posts of the unit and of the whole command; only a
 * "pimpinan" publishes information posts, to their own unit.
 */
export const levels = [leaderLevel, 'anggota'] as const;

export function isLeader(level: string): boolean {
  return level === leaderLevel;
}

export function isKnownLevel(level: string): boolean {
  return (levels as readonly string[]).includes(level);
}

/** Information posts speak for the unit, so only its leader publishes them. */
export function mayPublishInfo(level: string): boolean {
  return isLeader(level);
}
