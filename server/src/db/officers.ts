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
  /** When the officer was disabled (no sign-in any more); null while serving. */
  disabled_at: number | null;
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
  o.stdinas, o.disabled_at, o.unit_id, u.name AS unit_name, u.unit_key, u.lokasi AS unit_lokasi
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
  const insert = db.prepareInsert(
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
  // PostgreSQL: the whole batch as one statement, the rows travelling as one JSON parameter
  // (one prepared statement whatever the batch size, one round trip).
  const positions =
    db.kind === 'postgres'
      ? db.prepare(
          `INSERT INTO officer_positions (officer_id, lokasi, waktu)
           SELECT officer_id, lokasi, waktu
             FROM json_to_recordset(CAST(? AS TEXT)::json) AS r (officer_id BIGINT, lokasi TEXT, waktu BIGINT)
           ON CONFLICT (officer_id) DO UPDATE SET lokasi = excluded.lokasi, waktu = excluded.waktu`,
        )
      : null;
  const password = db.prepare('UPDATE officers SET password_hash = ? WHERE id = ?');
  const disabled = db.prepare('UPDATE officers SET disabled_at = ? WHERE id = ?');
  const count = db.prepare('SELECT COUNT(*) AS n FROM officers');
  const everyone = db.prepare(`SELECT ${officerColumns} ORDER BY u.name, o.nama, o.id`);

  // Every device reports its position every 10 seconds. One commit per report costs more
  // than the rest of the request, so reports are collected and written in one transaction
  // a moment later; only the newest report of each officer matters. A crash loses at most
  // that moment's reports, and each device sends a new one 10 seconds later anyway. Every
  // read of an officer writes the pending reports first, so nobody sees an older position.
  // A failed write is logged with what it lost and not thrown: the read or the shutdown
  // that happened to trigger it must not fail along with it.
  type Batch = Map<number, { lokasi: string; at: number }>;
  let pending: Batch = new Map();
  let timer: NodeJS.Timeout | undefined;
  // Batches are written one after another; a read waits for the one under way.
  let flushing: Promise<void> = Promise.resolve();

  async function write(batch: Batch): Promise<void> {
    try {
      if (positions) {
        const rows = [...batch].map(([id, { lokasi, at }]) => ({
          officer_id: id,
          lokasi,
          waktu: at,
        }));
        await positions.run(JSON.stringify(rows));
      } else {
        // SQLite: one commit for the batch; statements in it cost microseconds each.
        await db.transaction(async () => {
          for (const [id, { lokasi, at }] of batch) await position.run(id, lokasi, at);
        });
      }
    } catch (error) {
      log(
        `database: writing ${batch.size} position reports failed, they are lost ` +
          `(${(error as Error).message})`,
      );
    }
  }

  function flushPositions(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = undefined;
    const batch = pending;
    if (batch.size > 0) pending = new Map();
    // Inside a caller's transaction the updates simply join it; waiting there for a write
    // under way would wait for this very transaction.
    if (db.inTransaction()) return batch.size > 0 ? write(batch) : Promise.resolve();
    if (batch.size > 0) flushing = flushing.then(() => write(batch));
    return flushing;
  }

  return {
    async findOfficerByNrp(nrp: string): Promise<OfficerRow | undefined> {
      await flushPositions();
      return byNrp.get<OfficerRow>(nrp);
    },
    async findOfficerById(id: number): Promise<OfficerRow | undefined> {
      await flushPositions();
      return byId.get<OfficerRow>(id);
    },
    async listOfficersOfUnit(unitId: number): Promise<OfficerRow[]> {
      await flushPositions();
      return byUnit.all<OfficerRow>(unitId);
    },
    /** Every officer of the command, by unit and name (the admin command's list). */
    async listOfficers(): Promise<OfficerRow[]> {
      await flushPositions();
      return everyone.all<OfficerRow>();
    },
    async countOfficers(): Promise<number> {
      return (await count.get<{ n: number }>())!.n;
    },
    /** Disables the officer as of `at`, or enables again with null. */
    async setDisabled(id: number, at: number | null): Promise<void> {
      await disabled.run(at, id);
    },
    async insertOfficer(officer: NewOfficer): Promise<number> {
      const result = await insert.run(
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
      return result;
    },
    async recordLogin(id: number, tokenFcm: string | null, at: number): Promise<void> {
      // An older pending report must not overwrite the login time afterwards.
      await flushPositions();
      await pushToken.run(tokenFcm, id);
      await seen.run(id, at, at);
    },
    async updateDutyStatus(id: number, stdinas: string): Promise<void> {
      await duty.run(stdinas, id);
    },
    /** Records a position report; it reaches the table within the batch time (0: at once). */
    async updatePosition(id: number, lokasi: string, at: number): Promise<void> {
      pending.set(id, { lokasi, at });
      // No batching: the report is in the database before it is answered.
      if (flushMs === 0) await flushPositions();
      else timer ??= setTimeout(() => void flushPositions(), flushMs).unref();
    },
    /** Writes the pending position reports now (before closing the database). */
    flushPositions,
    async updatePassword(id: number, passwordHash: string): Promise<void> {
      await password.run(passwordHash, id);
    },
  };
}

export type OfficerRepository = ReturnType<typeof officerRepository>;
