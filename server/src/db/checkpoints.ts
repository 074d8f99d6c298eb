/*
 * Holds the SQL that stores checkpoints and reads them per unit. Both statements are prepared
 * once, when the repository is built, and its methods share them; SQLite compiles them at that
 * moment, so the tables must already exist.
 */
import type { Database } from './database.ts';

export interface CheckpointRow {
  id: number;
  /**
   * Comes from the join with units, so renaming a unit also changes it for checkpoints already
   * stored.
   */
  unit_name: string;
  judul: string;
  ket: string | null;
  foto: string | null;
  lokasi: string | null;
}

export interface NewCheckpoint {
  unitId: number;
  judul: string;
  ket: string | null;
  foto: string | null;
  lokasi: string | null;
  createdAt: number;
}

/** A unit's checkpoints by name, read in the order of the index on (unit_id, judul). */
export const checkpointsOfUnitQuery = `SELECT c.id, u.name AS unit_name, c.judul, c.ket, c.foto,
    c.lokasi
   FROM checkpoints c JOIN units u ON u.id = c.unit_id
  WHERE c.unit_id = ? ORDER BY c.judul, c.id`;

export function checkpointRepository(db: Database) {
  const insert = db.prepare(
    `INSERT INTO checkpoints (unit_id, judul, ket, foto, lokasi, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const ofUnit = db.prepare(checkpointsOfUnitQuery);

  return {
    insertCheckpoint(checkpoint: NewCheckpoint): number {
      // Values bind by position: ket, foto and lokasi share one type, so swapping two would still
      // compile and fill the wrong columns.
      const result = insert.run(
        checkpoint.unitId,
        checkpoint.judul,
        checkpoint.ket,
        checkpoint.foto,
        checkpoint.lokasi,
        checkpoint.createdAt,
      );
      return Number(result.lastInsertRowid);
    },
    listCheckpointsOfUnit(unitId: number): CheckpointRow[] {
      return ofUnit.all(unitId) as unknown as CheckpointRow[];
    },
  };
}

export type CheckpointRepository = ReturnType<typeof checkpointRepository>;
