/*
 * Holds the SQL that adds contacts and reads them by name, up to a limit the caller sets. Contacts
 * carry no unit or officer, so the list is the same for everyone.
 */
import type { Database } from './database.ts';

export interface ContactRow {
  id: number;
  judul: string;
  kontak: string;
  deskripsi: string | null;
  gambar: string | null;
}

export interface NewContact {
  judul: string;
  kontak: string;
  deskripsi: string | null;
  gambar: string | null;
  /**
   * Stored with the row, but the list query does not select it.
   */
  createdAt: number;
}

export function contactRepository(db: Database) {
  const insert = db.prepare(
    `INSERT INTO contacts (judul, kontak, deskripsi, gambar, created_at) VALUES (?, ?, ?, ?, ?)`,
  );
  // The index on (judul, id) hands the rows over in this order: no sort step.
  const all = db.prepare(
    `SELECT id, judul, kontak, deskripsi, gambar FROM contacts ORDER BY judul, id LIMIT ?`,
  );

  return {
    insertContact(contact: NewContact): number {
      const result = insert.run(
        contact.judul,
        contact.kontak,
        contact.deskripsi,
        contact.gambar,
        contact.createdAt,
      );
      return Number(result.lastInsertRowid);
    },
    /** Every contact of the command, by name. */
    listContacts(limit: number): ContactRow[] {
      // The limit cuts after the ordering, so the last names drop out: of B, A and C, a limit of 2
      // selects A and B.
      return all.all(limit) as unknown as ContactRow[];
    },
  };
}

export type ContactRepository = ReturnType<typeof contactRepository>;
