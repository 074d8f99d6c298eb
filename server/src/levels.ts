/**
 * Officer levels. A "pimpinan" (unit leader) sees the attendance of the whole unit; an
 * "anggota" (member) sees only their own. Every level sees the unit's reports, checkpoints
 * and members.
 */
export const levels = ['pimpinan', 'anggota'] as const;

export function isLeader(level: string): boolean {
  return level === 'pimpinan';
}

export function isKnownLevel(level: string): boolean {
  return (levels as readonly string[]).includes(level);
}
