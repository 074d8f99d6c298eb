/*
 * Exercises the SQLite layer through openSqlite and the repositories, and once through a whole
 * server. Tests that open a database a second time use a file in a temporary folder; the others
 * work in memory. Several rest on position reports being accepted first and written later: a
 * following read, transaction or close brings them to the table, and the tests check what survives
 * when one of these steps fails. The last suite looks at the query plan instead of at data.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite, schemaVersion, type SqliteDatabase } from '../src/db/database.ts';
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
  it('creates the schema in WAL mode and keeps the data when opened again', async () => {
    const path = dbFile();
    const db = openSqlite(path);
    // The schema version is the count of applied migrations: after migrations[0] it is 1, after
    // the whole list it equals the list's length.
    expect(schemaVersion(db.raw)).toBe(migrations.length);
    expect(db.raw.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
    await createRepositories(db).units.insertUnit('SAT SAMAPTA', null);
    await db.close();

    // The second open meets a file that is already up to date, so it must neither change the
    // version nor lose the row. The lookup key is the unit's name without its space.
    const again = openSqlite(path);
    expect(schemaVersion(again.raw)).toBe(migrations.length);
    const unit = await createRepositories(again).units.findUnitByKey('SATSAMAPTA');
    expect(unit?.name).toBe('SAT SAMAPTA');
    await again.close();
  });

  it('refuses a database written by a newer server', () => {
    const path = dbFile();
    // A plain connection sets the version, so that openSqlite first sees the file when it is
    // already too new.
    const raw = new DatabaseSync(path);
    raw.exec(`PRAGMA user_version = ${migrations.length + 1}`);
    raw.close();
    expect(() => openSqlite(path)).toThrow(/newer than this server/);
  });

  it('takes the sign-in time of an older database from the last time heard from', async () => {
    const path = dbFile();
    const raw = new DatabaseSync(path);
    // Builds a version 1 database by hand: the first migration's script, then the matching version
    // number. openSqlite then has the later migrations to apply to rows that already exist.
    raw.exec(migrations[0].sqlite);
    raw.exec('PRAGMA user_version = 1');
    // The position time 5000 differs from created_at, which is 0, so a login_at of 5000 after the
    // upgrade can only have come from the position row.
    raw.exec(`INSERT INTO units (id, name, unit_key) VALUES (1, 'SAT SAMAPTA', 'SATSAMAPTA');
      INSERT INTO officers (id, nrp, password_hash, nama, unit_id, level, created_at)
        VALUES (1, '11111111', 'x', 'Uji', 1, 'anggota', 0);
      INSERT INTO officer_positions (officer_id, lokasi, waktu) VALUES (1, '-2.5,104.5', 5000);`);
    raw.close();

    const repositories = createRepositories(openSqlite(path));
    expect(await repositories.officers.findOfficerById(1)).toMatchObject({
      login_at: 5000,
      seen_at: 5000,
    });
    // The upgrade leaves both times equal at 5000. A new report at 9000 tells them apart: it moves
    // seen_at and must leave login_at alone.
    await repositories.officers.updatePosition(1, '-2.6,104.6', 9000);
    expect(await repositories.officers.findOfficerById(1)).toMatchObject({
      login_at: 5000,
      seen_at: 9000,
    });
    await repositories.close();
  });

  it('rolls a failed transaction back whole', async () => {
    const repositories = createRepositories(openSqlite(':memory:'));
    // The first insert succeeds and the second breaks the UNIQUE rule on the same name. The empty
    // list afterwards shows that the first insert was undone too, not merely the failing one.
    await expect(
      repositories.transaction(async () => {
        await repositories.units.insertUnit('SAT LANTAS', null);
        await repositories.units.insertUnit('SAT LANTAS', null);
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await repositories.units.listUnits()).toEqual([]);
    await repositories.close();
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
    // The 200 above says that the report was accepted, not that it is in the file. Closing has to
    // write it, which is why the file is examined after this line.
    await server.close();

    // The last checkpoint leaves the whole database in its file, with an empty WAL.
    expect(statSync(`${path}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0);
    const db = openSqlite(path);
    const officer = await createRepositories(db).officers.findOfficerByNrp(officers.budi);
    expect(officer?.lokasi).toBe('-2.5,104.5');
    await db.close();
  }, 20_000);
});

describe('position reports waiting to be written', () => {
  // Sets up one unit with two officers and collects the log lines in an array. The raw connection
  // is handed out as well, because an in-memory database can be reached only through the
  // connection that made it, and the tests add triggers to it.
  async function store() {
    const db = openSqlite(':memory:');
    const logged: string[] = [];
    const repositories = createRepositories(db, (line) => logged.push(line));
    const unitId = await repositories.units.insertUnit('SAT SAMAPTA', null);
    // Promise.all keeps the order of its input, so first is the id of 11111111 and second that of
    // 22222222, whichever insert ends first.
    const [first, second] = await Promise.all(
      ['11111111', '22222222'].map((nrp) =>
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
      ),
    );
    return { db: db.raw, logged, repositories, first, second };
  }

  // A write that the disk refuses, standing in for a full disk or an I/O error.
  function refusePositionWrites(db: SqliteDatabase['raw'], when: string) {
    // Both events get a trigger, so the write is refused whether it adds a row or changes one. The
    // condition is SQL over NEW and selects which rows fail; RAISE(ABORT) undoes the statement and
    // passes on the given text.
    for (const event of ['INSERT', 'UPDATE']) {
      db.exec(`CREATE TRIGGER refuse_${event} BEFORE ${event} ON officer_positions
               WHEN ${when} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    }
  }

  it('are not taken along when a later transaction rolls back', async () => {
    const { db, repositories, first, second } = await store();
    await repositories.officers.updatePosition(first, '-2.5,104.5', 1000);
    // The login of the second officer fails at its last write.
    refusePositionWrites(db, 'NEW.lokasi IS NULL');
    await expect(
      repositories.transaction(() => repositories.officers.recordLogin(second, null, 2000)),
    ).rejects.toThrow(/disk I\/O error/);
    expect((await repositories.officers.findOfficerById(first))?.lokasi).toBe('-2.5,104.5');
    await repositories.close();
  });

  it('are logged with their number when their write fails, and the read goes on', async () => {
    const { db, logged, repositories, first, second } = await store();
    refusePositionWrites(db, 'NEW.lokasi IS NOT NULL');
    // Both calls resolve although the triggers are in place, because the write is put off. The
    // failure surfaces at the read below, which still returns its officer, and a single log line
    // covers the two lost reports.
    await repositories.officers.updatePosition(first, '-2.5,104.5', 1000);
    await repositories.officers.updatePosition(second, '-2.6,104.6', 1000);
    expect((await repositories.officers.findOfficerById(first))?.nrp).toBe('11111111');
    expect(logged).toEqual([
      'database: writing 2 position reports failed, they are lost (disk I/O error)',
    ]);
    // Nothing is left half-done: the next write works normally.
    db.exec('DROP TRIGGER refuse_INSERT; DROP TRIGGER refuse_UPDATE');
    await repositories.officers.updatePosition(first, '-2.7,104.7', 2000);
    expect((await repositories.officers.findOfficerById(first))?.lokasi).toBe('-2.7,104.7');
    await repositories.close();
  });
});

describe('the checkpoint list query', () => {
  it('reads a unit in index order, without sorting the unit on every request', () => {
    const db = openSqlite(':memory:').raw;
    try {
      // EXPLAIN QUERY PLAN describes the steps without running the query, so an empty table will
      // do. The bound 1 fills the query's parameter. A separate sort would appear in the plan as a
      // temporary B-tree.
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
