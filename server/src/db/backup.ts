import { backup, DatabaseSync } from 'node:sqlite';
import type { Database } from './database.ts';

// What a backup needs of the store: a consistent copy of an SQLite file while the server writes
// to it, the check of a copy, and the names of the photos that the rows name.

/** Every stored photo's name that a row names: what a backup must hold beside the rows. */
const photoNames = `
  SELECT foto AS name FROM officers WHERE foto IS NOT NULL
  UNION SELECT foto FROM attendance
  UNION SELECT foto FROM reports WHERE foto IS NOT NULL
  UNION SELECT foto FROM checkpoints WHERE foto IS NOT NULL
  UNION SELECT gambar FROM info_posts WHERE gambar IS NOT NULL
  UNION SELECT gambar FROM contacts WHERE gambar IS NOT NULL`;

export function backupRepository(db: Database) {
  const names = db.prepare(photoNames);
  return {
    /** The names of the stored photos that rows name. */
    async photoNames(): Promise<Set<string>> {
      return new Set((await names.all<{ name: string }>()).map((row) => row.name));
    },
  };
}

// One step copies every page under one read transaction: a consistent snapshot, which in WAL
// mode keeps no writer waiting. Steps of a few pages would start over whenever the server
// commits in between, and a busy server commits every quarter second.
const allPages = 2 ** 31 - 1;

/**
 * Copies the SQLite file at `path` to `dest` (a new file) with SQLite's online backup; the copy
 * is one self-contained file (no write-ahead log beside it). Answers its pages.
 */
export async function copySqlite(path: string, dest: string): Promise<number> {
  const source = new DatabaseSync(path);
  let pages: number;
  try {
    source.exec('PRAGMA busy_timeout = 5000');
    pages = await backup(source, dest, { rate: allPages });
  } finally {
    source.close();
  }
  const copy = new DatabaseSync(dest);
  try {
    copy.exec('PRAGMA journal_mode = DELETE');
  } finally {
    copy.close();
  }
  return pages;
}

/** What SQLite's own full check of a copied file finds, and the photo names its rows hold. */
export function inspectSqlite(path: string): { problems: string[]; photos: Set<string> } {
  const db = new DatabaseSync(path, { readOnly: true });
  try {
    const rows = db.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[];
    const problems = rows.map((row) => row.integrity_check).filter((line) => line !== 'ok');
    if (problems.length > 0) return { problems, photos: new Set() };
    const names = db.prepare(photoNames).all() as { name: string }[];
    return { problems, photos: new Set(names.map((row) => row.name)) };
  } finally {
    db.close();
  }
}
