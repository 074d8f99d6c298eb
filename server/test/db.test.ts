import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, schemaVersion } from '../src/db/database.ts';
import { createRepositories } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dbFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zuzediz-db-'));
  dirs.push(dir);
  return join(dir, 'lembara.db');
}

describe('the database', () => {
  it('creates the schema in WAL mode and keeps the data when opened again', () => {
    const path = dbFile();
    const db = openDatabase(path);
    expect(schemaVersion(db)).toBe(migrations.length);
    expect(db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
    createRepositories(db).units.insertUnit('SAT SAMAPTA', null);
    db.close();

    const again = openDatabase(path);
    expect(schemaVersion(again)).toBe(migrations.length);
    expect(createRepositories(again).units.findUnitByKey('SATSAMAPTA')?.name).toBe('SAT SAMAPTA');
    again.close();
  });

  it('refuses a database written by a newer server', () => {
    const path = dbFile();
    const raw = new DatabaseSync(path);
    raw.exec(`PRAGMA user_version = ${migrations.length + 1}`);
    raw.close();
    expect(() => openDatabase(path)).toThrow(/newer than this server/);
  });

  it('rolls a failed transaction back whole', () => {
    const repositories = createRepositories(openDatabase(':memory:'));
    expect(() =>
      repositories.transaction(() => {
        repositories.units.insertUnit('SAT LANTAS', null);
        repositories.units.insertUnit('SAT LANTAS', null);
      }),
    ).toThrow(/UNIQUE/);
    expect(repositories.units.listUnits()).toEqual([]);
    repositories.close();
  });
});
