/*
 * Stores a row for each console send under the sender's officer id and reads the newest back. The
 * sender's name is not stored but joined from officers on reading, so a later change of name or
 * unit number shows on old sends too.
 */
import type { Database } from './database.ts';

export interface ConsoleSendRow {
  id: number;
  created_at: number;
  /** "NRP name" of who sent it. */
  sender: string;
  jenis: string;
  judul: string;
  tujuan: string;
  perangkat: number | null;
}

export interface NewConsoleSend {
  officerId: number;
  jenis: 'pesan' | 'info';
  judul: string;
  tujuan: string;
  perangkat: number | null;
  createdAt: number;
}

/** What the console sent: push messages and information posts, with where they went. */
export function consoleSendRepository(db: Database) {
  const insert = db.prepareInsert(
    `INSERT INTO console_sends (officer_id, jenis, judul, tujuan, perangkat, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Holds the FROM and JOIN as well as the columns, so each query adds only its filter and order.
  // An nrp of 123 and a nama of Budi give the sender "123 Budi".
  const columns = `s.id, s.created_at, o.nrp || ' ' || o.nama AS sender, s.jenis, s.judul,
    s.tujuan, s.perangkat FROM console_sends s JOIN officers o ON o.id = s.officer_id`;
  const recent = db.prepare(`SELECT ${columns} ORDER BY s.id DESC LIMIT ?`);
  const recentOf = db.prepare(
    `SELECT ${columns} WHERE s.officer_id = ? ORDER BY s.id DESC LIMIT ?`,
  );

  return {
    async insertSend(send: NewConsoleSend): Promise<number> {
      return insert.run(
        send.officerId,
        send.jenis,
        send.judul,
        send.tujuan,
        send.perangkat,
        send.createdAt,
      );
    },
    /** The newest first; an officer's own, or everyone's with null. */
    async listSends(officerId: number | null, limit: number): Promise<ConsoleSendRow[]> {
      // Only null lists everyone; an id of 0 would still filter by officer.
      return officerId === null
        ? recent.all<ConsoleSendRow>(limit)
        : recentOf.all<ConsoleSendRow>(officerId, limit);
    },
  };
}
