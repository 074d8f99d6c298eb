import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite, type SqliteDatabase } from '../src/db/database.ts';
import { openPostgres, type PostgresDatabase } from '../src/db/postgres.ts';
import { freshDatabase, testStore } from './helpers.ts';

/** A table as both stores can describe it: what its two migration forms must agree on. */
interface Table {
  columns: Record<
    string,
    { type: 'integer' | 'text'; notNull: boolean; default: string | null; numbered: boolean }
  >;
  primaryKey: string[];
  unique: string[][];
  foreignKeys: { columns: string[]; table: string; to: string[]; onDelete: string }[];
  /** Index name: its key, as written (columns and expressions). */
  indexes: Record<string, string>;
}
type Schema = Record<string, Table>;

const byText = (a: unknown, b: unknown) => JSON.stringify(a).localeCompare(JSON.stringify(b));

/** The key list of an index as written, spaces and case aside: "unit_id,coalesce(a,b)". */
function indexKey(definition: string): string {
  const open = definition.indexOf('(');
  return definition
    .slice(open + 1, definition.lastIndexOf(')'))
    .replace(/\s+/g, '')
    .toLowerCase();
}

function integerOrText(type: string): 'integer' | 'text' {
  const normal = type.toLowerCase();
  if (normal === 'integer' || normal === 'bigint') return 'integer';
  if (normal === 'text') return 'text';
  throw new Error(`a column type neither store form should use: ${type}`);
}

type Row = Record<string, string | number | null>;

/** SQLite lists a foreign key as one row per column, joined by the key's id. */
function foreignKeysOf(rows: Row[]): Table['foreignKeys'] {
  const byId = new Map<string, Row[]>();
  for (const row of rows) byId.set(String(row.id), [...(byId.get(String(row.id)) ?? []), row]);
  return [...byId.values()]
    .map((parts) => ({
      columns: parts.map((p) => String(p.from)),
      table: String(parts[0].table),
      to: parts.map((p) => String(p.to)),
      onDelete: String(parts[0].on_delete).toLowerCase(),
    }))
    .sort(byText);
}

function sqliteSchema(db: SqliteDatabase): Schema {
  const all = (sql: string) => db.raw.prepare(sql).all() as Row[];
  const schema: Schema = {};
  const tables = all(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  for (const { name, sql } of tables) {
    const table = String(name);
    const columns = all(`PRAGMA table_info(${table})`);
    const keyColumns = columns.filter((c) => Number(c.pk) > 0);
    const withoutRowid = /WITHOUT\s+ROWID/i.test(String(sql));
    // A lone INTEGER PRIMARY KEY is the rowid: never null, and numbered by itself.
    const rowidKey = keyColumns.length === 1 && String(keyColumns[0].type) === 'INTEGER';
    const described: Table['columns'] = {};
    for (const c of columns) {
      const isKey = Number(c.pk) > 0;
      described[String(c.name)] = {
        type: integerOrText(String(c.type)),
        // Outside WITHOUT ROWID tables SQLite lets a key column other than the rowid be null.
        notNull: Number(c.notnull) === 1 || (isKey && (withoutRowid || rowidKey)),
        default: c.dflt_value === null ? null : String(c.dflt_value),
        numbered: isKey && rowidKey && !withoutRowid,
      };
    }
    const indexList = all(`PRAGMA index_list(${table})`);
    const indexColumns = (index: string) =>
      all(`PRAGMA index_info(${index})`).map((column) => String(column.name));
    const created = all(
      `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = '${table}' AND sql IS NOT NULL`,
    );
    schema[table] = {
      columns: described,
      primaryKey: keyColumns.sort((a, b) => Number(a.pk) - Number(b.pk)).map((c) => String(c.name)),
      unique: indexList
        .filter((index) => index.origin === 'u')
        .map((index) => indexColumns(String(index.name)))
        .sort(byText),
      foreignKeys: foreignKeysOf(all(`PRAGMA foreign_key_list(${table})`)),
      indexes: Object.fromEntries(
        created.map((index) => [String(index.name), indexKey(String(index.sql))]),
      ),
    };
  }
  return schema;
}

const onDelete: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
};

async function postgresSchema(db: PostgresDatabase): Promise<Schema> {
  const { sql } = db;
  const schema: Schema = {};
  // The store's own bookkeeping, which SQLite keeps in `user_version`.
  const tables = await sql<{ table_name: string }[]>`
    SELECT table_name FROM information_schema.tables
     WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name <> 'schema_version'`;
  for (const { table_name: table } of tables) {
    const columns = await sql<
      { name: string; type: string; nullable: string; default: string | null; identity: string }[]
    >`
      SELECT column_name AS name, data_type AS type, is_nullable AS nullable,
             column_default AS default, is_identity AS identity
        FROM information_schema.columns
       WHERE table_schema = 'public' AND table_name = ${table}`;
    const constraints = await sql<
      {
        type: string;
        columns: string[];
        ref_table: string | null;
        ref_columns: string[];
        on_delete: string;
      }[]
    >`
      SELECT c.contype AS type,
             array(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY AS k(n, o)
                     JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n
                    ORDER BY k.o) AS columns,
             r.relname::text AS ref_table,
             array(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY AS k(n, o)
                     JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n
                    ORDER BY k.o) AS ref_columns,
             c.confdeltype AS on_delete
        FROM pg_constraint c
        JOIN pg_class t ON t.oid = c.conrelid
        JOIN pg_namespace s ON s.oid = t.relnamespace
        LEFT JOIN pg_class r ON r.oid = c.confrelid
       WHERE s.nspname = 'public' AND t.relname = ${table}`;
    // Indexes written as such, not those behind a key or unique constraint.
    const indexes = await sql<{ name: string; definition: string }[]>`
      SELECT i.relname::text AS name, pg_get_indexdef(i.oid) AS definition
        FROM pg_index x
        JOIN pg_class i ON i.oid = x.indexrelid
        JOIN pg_class t ON t.oid = x.indrelid
        JOIN pg_namespace s ON s.oid = t.relnamespace
       WHERE s.nspname = 'public' AND t.relname = ${table}
         AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`;
    const of = (type: string) => constraints.filter((c) => c.type === type);
    schema[table] = {
      columns: Object.fromEntries(
        columns.map((c) => [
          c.name,
          {
            type: integerOrText(c.type),
            notNull: c.nullable === 'NO',
            // "'Lepas Dinas'::text" is SQLite's "'Lepas Dinas'".
            default: c.default === null ? null : c.default.replace(/::[a-z ]+$/, ''),
            numbered: c.identity === 'YES',
          },
        ]),
      ),
      primaryKey: of('p')[0]?.columns ?? [],
      unique: of('u')
        .map((c) => c.columns)
        .sort(byText),
      foreignKeys: of('f')
        .map((c) => ({
          columns: c.columns,
          table: c.ref_table!,
          to: c.ref_columns,
          onDelete: onDelete[c.on_delete],
        }))
        .sort(byText),
      indexes: Object.fromEntries(
        // "CREATE INDEX name ON public.t USING btree (a, b)": the key list after the method.
        indexes.map((index) => [
          index.name,
          indexKey(index.definition.replace(/^.*?USING \w+ /, '')),
        ]),
      ),
    };
  }
  return schema;
}

describe.skipIf(testStore !== 'postgres')('the two forms of every migration', () => {
  let dir: string;
  let sqlite: SqliteDatabase;
  let postgres: PostgresDatabase;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zuzediz-schema-'));
    sqlite = openSqlite(join(dir, 'lembara.db'));
    const database = await freshDatabase();
    drop = database.drop;
    postgres = await openPostgres(database.location);
  });
  afterAll(async () => {
    await sqlite?.close();
    await postgres?.close();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it('build the same tables on SQLite and PostgreSQL: columns, types, nullability, keys, indexes', async () => {
    const fromSqlite = sqliteSchema(sqlite);
    // The one difference the released migrations carry: an INTEGER PRIMARY KEY is SQLite's
    // rowid, which would number a row inserted without it. The officer's position row always
    // names its officer (the key is also a reference), and PostgreSQL refuses one that does not.
    fromSqlite.officer_positions.columns.officer_id.numbered = false;
    const fromPostgres = await postgresSchema(postgres);
    expect(Object.keys(fromPostgres).sort()).toEqual(Object.keys(fromSqlite).sort());
    for (const table of Object.keys(fromSqlite)) {
      // Table by table, so that a difference names its table.
      expect({ table, ...fromPostgres[table] }).toEqual({ table, ...fromSqlite[table] });
    }
    // The comparison sees what it should: keys of both kinds, a composite key, an expression.
    expect(fromSqlite.units.unique).toEqual([['unit_key']]);
    expect(fromSqlite.push_subscriptions.primaryKey).toEqual(['device_hash', 'topic']);
    expect(fromSqlite.officers.columns.id).toMatchObject({ numbered: true, notNull: true });
    expect(fromSqlite.reports.indexes.reports_unit_kind_taken).toBe(
      'unit_id,jenis,coalesce(captured_at,created_at)',
    );
  });
});
