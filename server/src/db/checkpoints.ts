import type { Database } from './database.ts';

export interface CheckpointRow {
  id: number;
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
  const insert = db.prepareInsert(
    `INSERT INTO checkpoints (unit_id, judul, ket, foto, lokasi, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const ofUnit = db.prepare(checkpointsOfUnitQuery);

  return {
    async insertCheckpoint(checkpoint: NewCheckpoint): Promise<number> {
      const result = await insert.run(
        checkpoint.unitId,
        checkpoint.judul,
        checkpoint.ket,
        checkpoint.foto,
        checkpoint.lokasi,
        checkpoint.createdAt,
      );
      return result;
    },
    async listCheckpointsOfUnit(unitId: number): Promise<CheckpointRow[]> {
      return ofUnit.all<CheckpointRow>(unitId);
    },
  };
}

export type CheckpointRepository = ReturnType<typeof checkpointRepository>;
