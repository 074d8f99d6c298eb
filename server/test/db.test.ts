import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, schemaVersion } from '../src/db/database.ts';
import { createRepositories } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations.ts';
import { bearer, form, officers, startServer } from './helpers.ts';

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

describe('the server database file', () => {
  it('keeps position reports that were still waiting when the server closed', async () => {
    const path = dbFile();
    const server = await startServer({ dbPath: path });
    const token = await server.login(officers.budi);
    const body = form({ lat: '-2.5', lon: '104.5' });
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/editlokasi',
      payload: body.payload,
      headers: { ...body.headers, ...bearer(token) },
    });
    expect(reply.statusCode).toBe(200);
    await server.close();

    // The last checkpoint leaves the whole database in its file, with an empty WAL.
    expect(statSync(`${path}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0);
    const db = openDatabase(path);
    const officer = createRepositories(db).officers.findOfficerByNrp(officers.budi);
    expect(officer?.lokasi).toBe('-2.5,104.5');
    db.close();
  });
});
