import type { Database } from './database.ts';

/** The kinds of alarm: an officer's call for help, and an officer on duty gone silent. */
export type AlarmKind = 'sos' | 'tidak aktif';

/**
 * "aktif" until a leader acknowledges it ("diterima"); closed as "selesai" (resolved, or a
 * silent officer heard from again) or "dibatalkan" (the officer called it off).
 */
export type AlarmStatus = 'aktif' | 'diterima' | 'selesai' | 'dibatalkan';

export interface AlarmRow {
  id: number;
  jenis: AlarmKind;
  officer_id: number;
  unit_id: number;
  status: AlarmStatus;
  lokasi: string | null;
  lokasi_at: number | null;
  created_at: number;
  acked_by: string | null;
  acked_at: number | null;
  closed_by: string | null;
  closed_at: number | null;
  catatan: string | null;
  nrp: string;
  nama: string;
  unit_name: string;
  unit_key: string;
}

export interface AlarmPositionRow {
  lokasi: string;
  created_at: number;
}

export interface NewAlarm {
  jenis: AlarmKind;
  officerId: number;
  unitId: number;
  lokasi: string | null;
  at: number;
}

/** What a list of alarms is filtered by; null leaves a filter out. */
export interface AlarmFilter {
  unitId: number | null;
  jenis: AlarmKind | null;
  from: number;
  to: number;
}

/** An officer on duty whose last word is older than the cut-off, with no such alarm open. */
export interface SilentOfficerRow {
  officer_id: number;
  unit_id: number;
  lokasi: string | null;
  waktu: number;
}

const alarmColumns = `a.id, a.jenis, a.officer_id, a.unit_id, a.status, a.lokasi, a.lokasi_at,
  a.created_at, a.acked_by, a.acked_at, a.closed_by, a.closed_at, a.catatan,
  o.nrp, o.nama, u.name AS unit_name, u.unit_key
  FROM alarms a JOIN officers o ON o.id = a.officer_id JOIN units u ON u.id = a.unit_id`;

export function alarmRepository(db: Database) {
  // The unique (open_for, jenis) index turns a second open alarm of a kind into no row.
  const insertOpen = db.prepare(
    `INSERT INTO alarms (jenis, officer_id, unit_id, status, open_for, lokasi, lokasi_at, created_at)
     VALUES (?, ?, ?, 'aktif', ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const byId = db.prepare(`SELECT ${alarmColumns} WHERE a.id = ?`);
  const openOf = db.prepare(`SELECT ${alarmColumns} WHERE a.open_for = ? AND a.jenis = ?`);
  const latestOf = db.prepare(
    `SELECT ${alarmColumns} WHERE a.officer_id = ? AND a.jenis = ?
      ORDER BY a.created_at DESC, a.id DESC LIMIT 1`,
  );
  const insertPosition = db.prepare(
    'INSERT INTO alarm_positions (alarm_id, lokasi, created_at) VALUES (?, ?, ?)',
  );
  const movePosition = db.prepare(
    'UPDATE alarms SET lokasi = ?, lokasi_at = ? WHERE id = ? AND open_for IS NOT NULL',
  );
  const trailCount = db.prepare('SELECT COUNT(*) AS n FROM alarm_positions WHERE alarm_id = ?');
  const trail = db.prepare(
    `SELECT lokasi, created_at FROM alarm_positions WHERE alarm_id = ?
      ORDER BY created_at, id LIMIT ?`,
  );
  const acknowledge = db.prepare(
    `UPDATE alarms SET status = 'diterima', acked_by = ?, acked_at = ?
      WHERE id = ? AND status = 'aktif'`,
  );
  const close = db.prepare(
    `UPDATE alarms SET status = ?, open_for = NULL, closed_by = ?, closed_at = ?, catatan = ?
      WHERE id = ? AND open_for IS NOT NULL`,
  );
  // Open ones first (whatever their age), then the closed ones of the period, newest first.
  const listed = (unitClause: string, kindClause: string) =>
    db.prepare(
      `SELECT ${alarmColumns}
        WHERE ${unitClause} ${kindClause}
          AND (a.open_for IS NOT NULL OR (a.created_at >= ? AND a.created_at < ?))
        ORDER BY CASE WHEN a.open_for IS NULL THEN 1 ELSE 0 END, a.created_at DESC, a.id DESC
        LIMIT ?`,
    );
  const lists = {
    all: listed('1 = 1', ''),
    allKind: listed('1 = 1', 'AND a.jenis = ?'),
    unit: listed('a.unit_id = ?', ''),
    unitKind: listed('a.unit_id = ?', 'AND a.jenis = ?'),
  };
  // The period only, open or not: the incident log and its exports.
  const ranged = (unitClause: string, kindClause: string) =>
    db.prepare(
      `SELECT ${alarmColumns}
        WHERE ${unitClause} ${kindClause} AND a.created_at >= ? AND a.created_at < ?
          AND (a.created_at < ? OR (a.created_at = ? AND a.id < ?))
        ORDER BY a.created_at DESC, a.id DESC LIMIT ?`,
    );
  const pages = {
    all: ranged('1 = 1', ''),
    allKind: ranged('1 = 1', 'AND a.jenis = ?'),
    unit: ranged('a.unit_id = ?', ''),
    unitKind: ranged('a.unit_id = ?', 'AND a.jenis = ?'),
  };
  const silent = db.prepare(
    `SELECT o.id AS officer_id, o.unit_id, p.lokasi, p.waktu
       FROM officers o JOIN officer_positions p ON p.officer_id = o.id
      WHERE o.stdinas = 'Dinas' AND p.waktu < ?
        AND NOT EXISTS (SELECT 1 FROM alarms a WHERE a.open_for = o.id AND a.jenis = 'tidak aktif')
      ORDER BY p.waktu LIMIT ?`,
  );
  // Open silent-officer alarms whose officer was heard from since, or went off duty.
  const recovered = db.prepare(
    `SELECT ${alarmColumns}
       LEFT JOIN officer_positions p ON p.officer_id = a.officer_id
      WHERE a.open_for IS NOT NULL AND a.jenis = 'tidak aktif'
        AND (o.stdinas <> 'Dinas' OR p.waktu > a.created_at)
      LIMIT ?`,
  );

  function listArgs(filter: AlarmFilter) {
    const key = `${filter.unitId === null ? 'all' : 'unit'}${filter.jenis === null ? '' : 'Kind'}`;
    const args: (string | number)[] = [];
    if (filter.unitId !== null) args.push(filter.unitId);
    if (filter.jenis !== null) args.push(filter.jenis);
    return { key: key as keyof typeof lists, args };
  }

  return {
    /** Opens an alarm; false when the officer has one of the kind open already. */
    async openAlarm(alarm: NewAlarm): Promise<boolean> {
      const result = await insertOpen.run(
        alarm.jenis,
        alarm.officerId,
        alarm.unitId,
        alarm.officerId,
        alarm.lokasi,
        alarm.lokasi === null ? null : alarm.at,
        alarm.at,
      );
      return result.changes > 0;
    },
    async findAlarm(id: number): Promise<AlarmRow | undefined> {
      return byId.get<AlarmRow>(id);
    },
    async openAlarmOf(officerId: number, jenis: AlarmKind): Promise<AlarmRow | undefined> {
      return openOf.get<AlarmRow>(officerId, jenis);
    },
    async latestAlarmOf(officerId: number, jenis: AlarmKind): Promise<AlarmRow | undefined> {
      return latestOf.get<AlarmRow>(officerId, jenis);
    },
    /** The alarm's newest position, and one more point of its trail while it has room. */
    async addPosition(alarmId: number, lokasi: string, at: number, maxTrail: number) {
      const moved = (await movePosition.run(lokasi, at, alarmId)).changes > 0;
      if (!moved) return false;
      const { n } = (await trailCount.get<{ n: number }>(alarmId))!;
      if (n < maxTrail) await insertPosition.run(alarmId, lokasi, at);
      return true;
    },
    async trailOf(alarmId: number, limit: number): Promise<AlarmPositionRow[]> {
      return trail.all<AlarmPositionRow>(alarmId, limit);
    },
    /** True when the alarm was open and not yet acknowledged. */
    async acknowledge(id: number, by: string, at: number): Promise<boolean> {
      return (await acknowledge.run(by, at, id)).changes > 0;
    },
    /** True when the alarm was still open. */
    async closeAlarm(
      id: number,
      status: 'selesai' | 'dibatalkan',
      by: string | null,
      catatan: string | null,
      at: number,
    ): Promise<boolean> {
      return (await close.run(status, by, at, catatan, id)).changes > 0;
    },
    /** The open alarms, then the closed ones created in [from, to), at most `limit`. */
    async listAlarms(filter: AlarmFilter, limit: number): Promise<AlarmRow[]> {
      const { key, args } = listArgs(filter);
      return lists[key].all<AlarmRow>(...args, filter.from, filter.to, limit);
    },
    /**
     * A page of the alarms created in [from, to), newest first, older than the cursor (the
     * last row of the previous page; none for the first page).
     */
    async pageOfAlarms(
      filter: AlarmFilter,
      before: { at: number; id: number } | null,
      limit: number,
    ): Promise<AlarmRow[]> {
      const { key, args } = listArgs(filter);
      const at = before?.at ?? filter.to;
      const id = before?.id ?? Number.MAX_SAFE_INTEGER;
      return pages[key].all<AlarmRow>(...args, filter.from, filter.to, at, at, id, limit);
    },
    async silentOfficers(cutoff: number, limit: number): Promise<SilentOfficerRow[]> {
      return silent.all<SilentOfficerRow>(cutoff, limit);
    },
    async recoveredSilentAlarms(limit: number): Promise<AlarmRow[]> {
      return recovered.all<AlarmRow>(limit);
    },
  };
}

export type AlarmRepository = ReturnType<typeof alarmRepository>;
