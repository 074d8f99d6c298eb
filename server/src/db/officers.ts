import type { Database } from './database.ts';

/** An officer with the unit that the officer belongs to. */
export interface OfficerRow {
  id: number;
  nrp: string;
  password_hash: string;
  nama: string;
  pkt: string | null;
  jabatan: string | null;
  level: string;
  foto: string | null;
  lokasi: string | null;
  /** Last sign-in. */
  login_at: number | null;
  /** Last time heard from: the sign-in or the newest position report. */
  seen_at: number | null;
  stdinas: string;
  unit_id: number;
  unit_name: string;
  unit_key: string;
  unit_lokasi: string | null;
}

export interface NewOfficer {
  nrp: string;
  passwordHash: string;
  nama: string;
  pkt: string | null;
  jabatan: string | null;
  unitId: number;
  level: string;
  stdinas: string;
  foto?: string | null;
  createdAt: number;
}

const officerColumns = `
  o.id, o.nrp, o.password_hash, o.nama, o.pkt, o.jabatan, o.level, o.foto, p.lokasi, p.login_at,
  p.waktu AS seen_at,
  o.stdinas, o.unit_id, u.name AS unit_name, u.unit_key, u.lokasi AS unit_lokasi
  FROM officers o JOIN units u ON u.id = o.unit_id
  LEFT JOIN officer_positions p ON p.officer_id = o.id`;

/** How long position reports may wait in memory before they are written together. */
export const positionFlushMs = 250;

/** Where the repository reports a failed background write (an operator must see lost data). */
export type StoreLog = (line: string) => void;

export function officerRepository(db: Database, log: StoreLog, flushMs = positionFlushMs) {
  const byNrp = db.prepare(`SELECT ${officerColumns} WHERE o.nrp = ?`);
  const byId = db.prepare(`SELECT ${officerColumns} WHERE o.id = ?`);
  const byUnit = db.prepare(`SELECT ${officerColumns} WHERE o.unit_id = ? ORDER BY o.nama, o.id`);
  const insert = db.prepare(
    `INSERT INTO officers
       (nrp, password_hash, nama, pkt, jabatan, unit_id, level, stdinas, foto, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const pushToken = db.prepare('UPDATE officers SET token_fcm = ? WHERE id = ?');
  const seen = db.prepare(
    `INSERT INTO officer_positions (officer_id, lokasi, waktu, login_at) VALUES (?, NULL, ?, ?)
     ON CONFLICT (officer_id) DO UPDATE SET waktu = excluded.waktu, login_at = excluded.login_at`,
  );
  const duty = db.prepare('UPDATE officers SET stdinas = ? WHERE id = ?');
  const position = db.prepare(
    `INSERT INTO officer_positions (officer_id, lokasi, waktu) VALUES (?, ?, ?)
     ON CONFLICT (officer_id) DO UPDATE SET lokasi = excluded.lokasi, waktu = excluded.waktu`,
  );
  const password = db.prepare('UPDATE officers SET password_hash = ? WHERE id = ?');

  // Every device reports its position every 10 seconds. One commit per report costs more
  // than the rest of the request, so reports are collected and written in one transaction
  // a moment later; only the newest report of each officer matters. A crash loses at most
  // that moment's reports, and each device sends a new one 10 seconds later anyway. Every
  // read of an officer writes the pending reports first, so nobody sees an older position.
  // A failed write is logged with what it lost and not thrown: the read or the shutdown
  // that happened to trigger it must not fail along with it.
  const pending = new Map<number, { lokasi: string; at: number }>();
  let timer: NodeJS.Timeout | undefined;
  function flushPositions(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (pending.size === 0) return;
    // Inside a caller's transaction the updates simply join it.
    const own = !db.isTransaction;
    try {
      if (own) db.exec('BEGIN IMMEDIATE');
      for (const [id, { lokasi, at }] of pending) position.run(id, lokasi, at);
      if (own) db.exec('COMMIT');
    } catch (error) {
      log(
        `database: writing ${pending.size} position reports failed, they are lost ` +
          `(${(error as Error).message})`,
      );
      if (own && db.isTransaction) db.exec('ROLLBACK');
    } finally {
      pending.clear();
    }
  }

  return {
    findOfficerByNrp(nrp: string): OfficerRow | undefined {
      flushPositions();
      return byNrp.get(nrp) as OfficerRow | undefined;
    },
    findOfficerById(id: number): OfficerRow | undefined {
      flushPositions();
      return byId.get(id) as OfficerRow | undefined;
    },
    listOfficersOfUnit(unitId: number): OfficerRow[] {
      flushPositions();
      return byUnit.all(unitId) as unknown as OfficerRow[];
    },
    insertOfficer(officer: NewOfficer): number {
      const result = insert.run(
        officer.nrp,
        officer.passwordHash,
        officer.nama,
        officer.pkt,
        officer.jabatan,
        officer.unitId,
        officer.level,
        officer.stdinas,
        officer.foto ?? null,
        officer.createdAt,
      );
      return Number(result.lastInsertRowid);
    },
    recordLogin(id: number, tokenFcm: string | null, at: number): void {
      // An older pending report must not overwrite the login time afterwards.
      flushPositions();
      pushToken.run(tokenFcm, id);
      seen.run(id, at, at);
    },
    updateDutyStatus(id: number, stdinas: string): void {
      duty.run(stdinas, id);
    },
    /** Records a position report; it reaches the table within the batch time (0: at once). */
    updatePosition(id: number, lokasi: string, at: number): void {
      pending.set(id, { lokasi, at });
      // No batching: the report is in the database before it is answered.
      if (flushMs === 0) flushPositions();
      else timer ??= setTimeout(flushPositions, flushMs).unref();
    },
    /** Writes the pending position reports now (before closing the database). */
    flushPositions,
    updatePassword(id: number, passwordHash: string): void {
      password.run(passwordHash, id);
    },
  };
}

export type OfficerRepository = ReturnType<typeof officerRepository>;
