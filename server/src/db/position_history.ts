import type { Database } from './database.ts';
import type { StoreLog } from './officers.ts';

/**
 * One kept position of an officer. Degrees are stored as integers of 1e-7 degree (about a
 * centimetre): two 4-byte columns instead of two texts, which is most of a row's size.
 */
export interface HistoryPoint {
  officer_id: number;
  /** The unit the officer belonged to when the point was taken: whose leader may read it. */
  unit_id: number;
  waktu: number;
  lat: number;
  lon: number;
}

interface StoredPoint {
  waktu: number;
  unit_id: number;
  lat_e7: number;
  lon_e7: number;
}

/** How long kept points may wait in memory before they are written together. */
export const historyFlushMs = 1000;
/** A batch this large is written at once, whatever the time. */
const maxPending = 2000;
/** Rows one pruning step deletes on SQLite: a short write lock, often. */
const pruneBatch = 1000;

const dayMs = 24 * 60 * 60 * 1000;
const partitionPrefix = 'position_history_p';
/** Serialises the creation of day partitions between instances. */
const partitionLockKey = 7_341_034;

const e7 = (degrees: number) => Math.round(degrees * 1e7);

/** The day partition holding `ms` (days counted in UTC): its name and bounds. */
export function partitionOf(ms: number): { name: string; from: number; to: number } {
  const from = Math.floor(ms / dayMs) * dayMs;
  const day = new Date(from).toISOString().slice(0, 10).replaceAll('-', '');
  return { name: `${partitionPrefix}${day}`, from, to: from + dayMs };
}

/** The start of the day a partition's name stands for; null for another table's name. */
function partitionStart(name: string): number | null {
  const match = /^position_history_p(\d{4})(\d{2})(\d{2})$/.exec(name);
  if (!match) return null;
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/**
 * The position history: every kept point by officer and time. On PostgreSQL the table is
 * partitioned by day, so retention drops whole days instead of deleting rows; on SQLite the
 * key (officer, time) is the table's order, and retention deletes in small batches.
 */
export function positionHistoryRepository(db: Database, log: StoreLog, flushMs = historyFlushMs) {
  const postgres = db.kind === 'postgres';
  // PostgreSQL: a batch as one statement with the rows as one JSON parameter.
  const insertMany = postgres
    ? db.prepare(
        `INSERT INTO position_history (officer_id, waktu, unit_id, lat_e7, lon_e7)
         SELECT officer_id, waktu, unit_id, lat_e7, lon_e7
           FROM json_to_recordset(CAST(? AS TEXT)::json)
             AS r (officer_id INTEGER, waktu BIGINT, unit_id INTEGER, lat_e7 INTEGER, lon_e7 INTEGER)
         ON CONFLICT (officer_id, waktu) DO NOTHING`,
      )
    : null;
  const insertOne = db.prepare(
    `INSERT INTO position_history (officer_id, waktu, unit_id, lat_e7, lon_e7)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (officer_id, waktu) DO NOTHING`,
  );
  const page = db.prepare(
    `SELECT waktu, unit_id, lat_e7, lon_e7 FROM position_history
      WHERE officer_id = ? AND waktu > ? AND waktu < ? ORDER BY waktu LIMIT ?`,
  );
  const pageOfUnit = db.prepare(
    `SELECT waktu, unit_id, lat_e7, lon_e7 FROM position_history
      WHERE officer_id = ? AND waktu > ? AND waktu < ? AND unit_id = ? ORDER BY waktu LIMIT ?`,
  );
  const takenInUnit = db.prepare(
    `SELECT 1 AS found FROM position_history
      WHERE officer_id = ? AND waktu >= ? AND waktu < ? AND unit_id = ? LIMIT 1`,
  );
  const nextOfficer = db.prepare(
    'SELECT officer_id FROM position_history WHERE officer_id > ? ORDER BY officer_id LIMIT 1',
  );
  const deleteOld = db.prepare(
    `DELETE FROM position_history WHERE officer_id = ? AND waktu IN (
       SELECT waktu FROM position_history WHERE officer_id = ? AND waktu < ?
        ORDER BY waktu LIMIT ${pruneBatch})`,
  );
  const partitions = postgres
    ? db.prepare(
        `SELECT c.relname::text AS name FROM pg_inherits i
           JOIN pg_class c ON c.oid = i.inhrelid
           JOIN pg_class p ON p.oid = i.inhparent
          WHERE p.relname = 'position_history'`,
      )
    : null;
  const partitionLock = postgres ? db.prepare('SELECT pg_advisory_xact_lock(?)') : null;

  let pending: HistoryPoint[] = [];
  let timer: NodeJS.Timeout | undefined;
  let flushing: Promise<void> = Promise.resolve();
  // SQLite pruning walks the officers one after another between calls.
  let pruneCursor = -1;
  const knownDays = new Set<string>();

  async function prepareDays(from: number, to: number): Promise<void> {
    if (!partitionLock) return;
    const wanted: ReturnType<typeof partitionOf>[] = [];
    for (let day = partitionOf(from); day.from <= to; day = partitionOf(day.to)) {
      if (!knownDays.has(day.name)) wanted.push(day);
    }
    if (wanted.length === 0) return;
    await db.transaction(async () => {
      await partitionLock.get(partitionLockKey);
      for (const day of wanted) {
        // The name is made of digits by `partitionOf`, never taken from a request.
        await db
          .prepare(
            `CREATE TABLE IF NOT EXISTS ${day.name} PARTITION OF position_history
               FOR VALUES FROM (${day.from}) TO (${day.to})`,
          )
          .run();
      }
    });
    for (const day of wanted) knownDays.add(day.name);
  }

  async function insert(batch: HistoryPoint[]): Promise<void> {
    const rows = batch.map((p) => ({
      officer_id: p.officer_id,
      waktu: p.waktu,
      unit_id: p.unit_id,
      lat_e7: e7(p.lat),
      lon_e7: e7(p.lon),
    }));
    if (insertMany) {
      await insertMany.run(JSON.stringify(rows));
    } else {
      await db.transaction(async () => {
        for (const r of rows) {
          await insertOne.run(r.officer_id, r.waktu, r.unit_id, r.lat_e7, r.lon_e7);
        }
      });
    }
  }

  async function write(batch: HistoryPoint[]): Promise<void> {
    try {
      if (postgres) {
        const times = batch.map((p) => p.waktu);
        await prepareDays(Math.min(...times), Math.max(...times));
      }
      await insert(batch);
    } catch (error) {
      log(
        `database: writing ${batch.length} kept positions failed, they are lost ` +
          `(${(error as Error).message})`,
      );
    }
  }

  function flush(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = undefined;
    const batch = pending;
    if (batch.length > 0) pending = [];
    if (db.inTransaction()) return batch.length > 0 ? write(batch) : Promise.resolve();
    if (batch.length > 0) flushing = flushing.then(() => write(batch));
    return flushing;
  }

  const toPoint = (row: StoredPoint) => ({
    waktu: Number(row.waktu),
    unit_id: Number(row.unit_id),
    lat: row.lat_e7 / 1e7,
    lon: row.lon_e7 / 1e7,
  });

  return {
    /** Keeps a point; it reaches the table within the batch time (0: at once). */
    async append(point: HistoryPoint): Promise<void> {
      pending.push(point);
      if (flushMs === 0 || pending.length >= maxPending) await flush();
      else timer ??= setTimeout(() => void flush(), flushMs).unref();
    },
    /** Writes the kept points that wait in memory. */
    flush,
    /**
     * Up to `limit` points of an officer after `after` and before `to`, in time order; only
     * those taken in `unitId` when one is named.
     */
    async page(
      officerId: number,
      after: number,
      to: number,
      unitId: number | null,
      limit: number,
    ): Promise<{ waktu: number; unit_id: number; lat: number; lon: number }[]> {
      await flush();
      const rows =
        unitId === null
          ? await page.all<StoredPoint>(officerId, after, to, limit)
          : await pageOfUnit.all<StoredPoint>(officerId, after, to, unitId, limit);
      return rows.map(toPoint);
    },
    /** Whether any point of the officer in [from, to) was taken in the unit. */
    async anyTakenInUnit(
      officerId: number,
      from: number,
      to: number,
      unitId: number,
    ): Promise<boolean> {
      await flush();
      return (await takenInUnit.get(officerId, from, to, unitId)) !== undefined;
    },
    /** Makes sure points of [from, to] have somewhere to go (PostgreSQL's day partitions). */
    prepareDays,
    /**
     * One short step of retention, removing points older than `before`: a day partition
     * dropped (PostgreSQL), or at most a thousand rows of one officer deleted (SQLite).
     * Answers false once nothing older is left.
     */
    async pruneStep(before: number): Promise<boolean> {
      if (partitions) {
        const rows = await partitions.all<{ name: string }>();
        const old = rows.find((r) => {
          const start = partitionStart(r.name);
          return start !== null && start + dayMs <= before;
        });
        if (!old) return false;
        await db.prepare(`DROP TABLE IF EXISTS ${old.name}`).run();
        knownDays.delete(old.name);
        return true;
      }
      const next = await nextOfficer.get<{ officer_id: number }>(pruneCursor);
      if (!next) {
        pruneCursor = -1;
        return false;
      }
      const officerId = Number(next.officer_id);
      const { changes } = await deleteOld.run(officerId, officerId, before);
      if (changes < pruneBatch) pruneCursor = officerId;
      return true;
    },
  };
}

export type PositionHistoryRepository = ReturnType<typeof positionHistoryRepository>;
