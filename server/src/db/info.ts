import type { Database } from './database.ts';

/** How a post's `pesan` is stored: typed text (the form) or markup (the admin command). */
export type InfoFormat = 'text' | 'html';

export interface InfoRow {
  id: number;
  created_at: number;
  /** Null for a command-wide post. */
  unit_name: string | null;
  judul: string;
  pesan: string;
  format: InfoFormat;
  gambar: string | null;
  /** The time the post was written on the device, else the receipt time. */
  taken_at: number;
}

export interface NewInfo {
  /** Null publishes to the whole command. */
  unitId: number | null;
  officerId: number | null;
  judul: string;
  pesan: string;
  format: InfoFormat;
  gambar: string | null;
  createdAt: number;
  capturedAt?: number | null;
}

const infoColumns = `i.id, i.created_at, u.name AS unit_name, i.judul, i.pesan, i.format, i.gambar,
  COALESCE(i.captured_at, i.created_at) AS taken_at FROM info_posts i LEFT JOIN units u ON u.id = i.unit_id`;

export function infoRepository(db: Database) {
  const insert = db.prepare(
    `INSERT INTO info_posts
       (unit_id, officer_id, judul, pesan, format, gambar, created_at, captured_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare(`SELECT ${infoColumns} WHERE i.id = ?`);
  // Two index range scans (the unit's posts, the command-wide ones), each already newest
  // first and cut at the limit, then merged: an OR in one WHERE would scan the whole table.
  const visible = db.prepare(
    `SELECT * FROM (
       SELECT * FROM (SELECT ${infoColumns} WHERE i.unit_id = ?
                       ORDER BY COALESCE(i.captured_at, i.created_at) DESC, i.id DESC LIMIT ?)
       UNION ALL
       SELECT * FROM (SELECT ${infoColumns} WHERE i.unit_id IS NULL
                       ORDER BY COALESCE(i.captured_at, i.created_at) DESC, i.id DESC LIMIT ?)
     ) ORDER BY taken_at DESC, id DESC LIMIT ?`,
  );

  return {
    insertInfo(post: NewInfo): number {
      const result = insert.run(
        post.unitId,
        post.officerId,
        post.judul,
        post.pesan,
        post.format,
        post.gambar,
        post.createdAt,
        post.capturedAt ?? null,
      );
      return Number(result.lastInsertRowid);
    },
    findInfoById(id: number): InfoRow | undefined {
      return byId.get(id) as InfoRow | undefined;
    },
    /** The unit's own posts and the command-wide ones, newest first. */
    listInfoForUnit(unitId: number, limit: number): InfoRow[] {
      return visible.all(unitId, limit, limit, limit) as unknown as InfoRow[];
    },
  };
}

export type InfoRepository = ReturnType<typeof infoRepository>;
