import { unitKey } from '@zuzediz/shared/topics';
import type { Database } from './database.ts';

export interface UnitRow {
  id: number;
  name: string;
  unit_key: string;
  lokasi: string | null;
  /** Radius of the post around `lokasi` in metres; null: the default. */
  radius_m: number | null;
}

// A unit is looked up by its key, its name with every space removed, as the clients write it
// in paths and topics.
export { unitKey };

export function unitRepository(db: Database) {
  const byKey = db.prepare(
    'SELECT id, name, unit_key, lokasi, radius_m FROM units WHERE unit_key = ?',
  );
  const insert = db.prepareInsert('INSERT INTO units (name, unit_key, lokasi) VALUES (?, ?, ?)');
  const updateLocation = db.prepare('UPDATE units SET lokasi = ? WHERE id = ?');
  const byId = db.prepare('SELECT id, name, unit_key, lokasi, radius_m FROM units WHERE id = ?');
  const updatePost = db.prepare('UPDATE units SET lokasi = ?, radius_m = ? WHERE id = ?');
  const all = db.prepare('SELECT id, name, unit_key, lokasi, radius_m FROM units ORDER BY name');

  return {
    async findUnitByKey(key: string): Promise<UnitRow | undefined> {
      return byKey.get<UnitRow>(key);
    },
    async findUnitById(id: number): Promise<UnitRow | undefined> {
      return byId.get<UnitRow>(id);
    },
    async insertUnit(name: string, lokasi: string | null): Promise<number> {
      return insert.run(name, unitKey(name), lokasi);
    },
    async updateUnitLocation(id: number, lokasi: string | null): Promise<void> {
      await updateLocation.run(lokasi, id);
    },
    /** The post of the unit: its position and the radius around it. */
    async updateUnitPost(id: number, lokasi: string, radiusM: number): Promise<void> {
      await updatePost.run(lokasi, radiusM, id);
    },
    async listUnits(): Promise<UnitRow[]> {
      return all.all<UnitRow>();
    },
  };
}

export type UnitRepository = ReturnType<typeof unitRepository>;
