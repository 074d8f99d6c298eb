import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { openDatabase, schemaVersion } from '../src/db/database.ts';
import { checkpointsOfUnitQuery } from '../src/db/checkpoints.ts';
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

  it('takes the sign-in time of an older database from the last time heard from', () => {
    const path = dbFile();
    const raw = new DatabaseSync(path);
    raw.exec(migrations[0]);
    raw.exec('PRAGMA user_version = 1');
    raw.exec(`INSERT INTO units (id, name, unit_key) VALUES (1, 'SAT SAMAPTA', 'SATSAMAPTA');
      INSERT INTO officers (id, nrp, password_hash, nama, unit_id, level, created_at)
        VALUES (1, '11111111', 'x', 'Uji', 1, 'anggota', 0);
      INSERT INTO officer_positions (officer_id, lokasi, waktu) VALUES (1, '-2.5,104.5', 5000);`);
    raw.close();

    const repositories = createRepositories(openDatabase(path));
    expect(repositories.officers.findOfficerById(1)).toMatchObject({
      login_at: 5000,
      seen_at: 5000,
    });
    repositories.officers.updatePosition(1, '-2.6,104.6', 9000);
    expect(repositories.officers.findOfficerById(1)).toMatchObject({
      login_at: 5000,
      seen_at: 9000,
    });
    repositories.close();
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
  }, 20_000);
});

describe('position reports waiting to be written', () => {
  function store() {
    const db = openDatabase(':memory:');
    const logged: string[] = [];
    const repositories = createRepositories(db, (line) => logged.push(line));
    const unitId = repositories.units.insertUnit('SAT SAMAPTA', null);
    const [first, second] = ['11111111', '22222222'].map((nrp) =>
      repositories.officers.insertOfficer({
        nrp,
        passwordHash: 'x',
        nama: `Personel ${nrp}`,
        pkt: null,
        jabatan: null,
        unitId,
        level: 'anggota',
        stdinas: 'Dinas',
        createdAt: 0,
      }),
    );
    return { db, logged, repositories, first, second };
  }

  // A write that the disk refuses, standing in for a full disk or an I/O error.
  function refusePositionWrites(db: Database, when: string) {
    for (const event of ['INSERT', 'UPDATE']) {
      db.exec(`CREATE TRIGGER refuse_${event} BEFORE ${event} ON officer_positions
               WHEN ${when} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    }
  }

  it('are not taken along when a later transaction rolls back', () => {
    const { db, repositories, first, second } = store();
    repositories.officers.updatePosition(first, '-2.5,104.5', 1000);
    // The login of the second officer fails at its last write.
    refusePositionWrites(db, 'NEW.lokasi IS NULL');
    expect(() =>
      repositories.transaction(() => repositories.officers.recordLogin(second, null, 2000)),
    ).toThrow(/disk I\/O error/);
    expect(repositories.officers.findOfficerById(first)?.lokasi).toBe('-2.5,104.5');
    repositories.close();
  });

  it('are logged with their number when their write fails, and the read goes on', () => {
    const { db, logged, repositories, first, second } = store();
    refusePositionWrites(db, 'NEW.lokasi IS NOT NULL');
    repositories.officers.updatePosition(first, '-2.5,104.5', 1000);
    repositories.officers.updatePosition(second, '-2.6,104.6', 1000);
    expect(repositories.officers.findOfficerById(first)?.nrp).toBe('11111111');
    expect(logged).toEqual([
      'database: writing 2 position reports failed, they are lost (disk I/O error)',
    ]);
    // Nothing is left half-done: the next write works normally.
    db.exec('DROP TRIGGER refuse_INSERT; DROP TRIGGER refuse_UPDATE');
    repositories.officers.updatePosition(first, '-2.7,104.7', 2000);
    expect(repositories.officers.findOfficerById(first)?.lokasi).toBe('-2.7,104.7');
    repositories.close();
  });
});

describe('the checkpoint list query', () => {
  it('reads a unit in index order, without sorting the unit on every request', () => {
    const db = openDatabase(':memory:');
    try {
      const plan = db
        .prepare(`EXPLAIN QUERY PLAN ${checkpointsOfUnitQuery}`)
        .all(1)
        .map((row) => String((row as { detail: string }).detail));
      expect(plan.join('\n')).toMatch(/USING INDEX checkpoints_unit_judul/);
      expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
    } finally {
      db.close();
    }
  });
});
