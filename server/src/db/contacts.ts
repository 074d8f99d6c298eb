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
  createdAt: number;
}

export function contactRepository(db: Database) {
  const insert = db.prepareInsert(
    `INSERT INTO contacts (judul, kontak, deskripsi, gambar, created_at) VALUES (?, ?, ?, ?, ?)`,
  );
  // The index on (judul, id) hands the rows over in this order: no sort step.
  const all = db.prepare(
    `SELECT id, judul, kontak, deskripsi, gambar FROM contacts ORDER BY judul, id LIMIT ?`,
  );

  return {
    async insertContact(contact: NewContact): Promise<number> {
      const result = await insert.run(
        contact.judul,
        contact.kontak,
        contact.deskripsi,
        contact.gambar,
        contact.createdAt,
      );
      return result;
    },
    /** Every contact of the command, by name. */
    async listContacts(limit: number): Promise<ContactRow[]> {
      return all.all<ContactRow>(limit);
    },
  };
}

export type ContactRepository = ReturnType<typeof contactRepository>;
