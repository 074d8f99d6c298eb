import { AsyncLocalStorage } from 'node:async_hooks';
import postgres from 'postgres';
import type {
  Database,
  InsertStatement,
  SessionChange,
  SessionChanges,
  SqlValue,
  Statement,
} from './database.ts';
import { DatabaseMissingError } from './database.ts';
import { migrations } from './migrations.ts';

type Sql = postgres.Sql<Record<string, never>>;
type Query = Sql | postgres.TransactionSql<Record<string, never>>;

/** Channel on which an instance tells the others that sessions were ended. */
const sessionsChannel = 'zuzediz_sessions';
/** Notices of ended sessions kept between two token checks before they count as "all". */
const maxSessionNotices = 10_000;
/** Any fixed number: every instance of this server takes the same lock to migrate. */
export const migrationLockKey = 746_152_001;

/** "?" placeholders as PostgreSQL's "$1, $2, ..."; quoted text is left alone. */
export function numberedParameters(sql: string): string {
  let n = 0;
  return sql.replace(/'(?:[^']|'')*'|\?/g, (match) => (match === '?' ? `$${++n}` : match));
}

export interface PostgresOptions {
  /** Only a database that a server has set up: its schema is never created from nothing. */
  existing?: boolean;
  /** Connections per instance. */
  max?: number;
  log?: (line: string) => void;
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  readonly sql: Sql;
  private readonly context = new AsyncLocalStorage<Query>();
  private sessionChanges: SessionChange[] | 'all' = [];

  constructor(url: string, options: PostgresOptions) {
    this.sql = postgres(url, {
      max: options.max ?? 20,
      onnotice: () => undefined,
      // COUNT and the 64-bit columns: JavaScript numbers, as node:sqlite answers them (times
      // in milliseconds and row ids stay far below 2^53).
      types: {
        bigint: {
          to: 20,
          from: [20],
          serialize: (value: number) => String(value),
          parse: (value: string) => Number(value),
        },
      },
    }) as unknown as Sql;
  }

  private query(): Query {
    return this.context.getStore() ?? this.sql;
  }

  private async execute(text: string, values: SqlValue[]) {
    const bound = values.map((v) => (v === undefined ? null : v));
    return this.query().unsafe(text, bound as never[], { prepare: true });
  }

  prepare(sql: string): Statement {
    const text = numberedParameters(sql);
    return {
      run: async (...values) => ({ changes: (await this.execute(text, values)).count }),
      get: async <T>(...values: SqlValue[]) =>
        (await this.execute(text, values))[0] as T | undefined,
      all: async <T>(...values: SqlValue[]) => [...(await this.execute(text, values))] as T[],
    };
  }

  prepareInsert(sql: string): InsertStatement {
    const text = `${numberedParameters(sql)} RETURNING id`;
    return {
      run: async (...values) => Number((await this.execute(text, values))[0].id),
    };
  }

  inTransaction(): boolean {
    return this.context.getStore() !== undefined;
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction()) return work();
    return this.sql.begin((tx) => this.context.run(tx, work));
  }

  async listen(channel: string, listener: () => void): Promise<void> {
    // Notices lost while reconnecting are made up by the same call.
    await this.sql.listen(channel, listener, listener);
  }

  /**
   * A notice of ended sessions; anything but a well-formed one (and a reconnect, after which
   * the notices of the gap are unknown) counts as "all".
   */
  noteSessionChange(payload: string | undefined): void {
    if (this.sessionChanges === 'all') return;
    if (payload === undefined || !/^(token:[A-Za-z0-9_-]{1,128}|officer:\d{1,15})$/.test(payload)) {
      this.sessionChanges = 'all';
    } else if (this.sessionChanges.length >= maxSessionNotices) {
      // So many at once (a shift change): dropping everything is cheaper than matching them.
      this.sessionChanges = 'all';
    } else {
      this.sessionChanges.push(payload as SessionChange);
    }
  }

  sessionsChangedElsewhere(): SessionChanges {
    const changes = this.sessionChanges;
    if (changes === 'all' || changes.length > 0) this.sessionChanges = [];
    return changes;
  }

  async announceSessionsChanged(change: SessionChange): Promise<void> {
    // Inside a transaction the notice goes out at its commit, never for a rollback.
    await this.query().unsafe('SELECT pg_notify($1, $2)', [sessionsChannel, change]);
  }

  async close(): Promise<void> {
    await this.sql.end({ timeout: 5 });
  }
}

export type { PostgresDatabase };

/**
 * Connects and brings the schema up to date. Several instances may start together: the
 * migration runs in one transaction under a transaction-scoped advisory lock, so the second
 * waits, then finds the schema current; a crash mid-way rolls back and frees the lock.
 */
export async function openPostgres(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresDatabase> {
  const db = new PostgresDatabase(url, options);
  try {
    if (options.existing && !(await schemaPresent(db.sql))) {
      throw new DatabaseMissingError(
        `the PostgreSQL database at ${new URL(url).host} has not been set up by a server`,
      );
    }
    await migratePostgres(db.sql);
    // Until (re)connected the notices of the gap are unknown: the cache is dropped then too.
    await db.sql.listen(
      sessionsChannel,
      (payload) => db.noteSessionChange(payload),
      () => db.noteSessionChange(undefined),
    );
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Whether a server has set up the schema (a version above 0 is recorded). */
async function schemaPresent(sql: Sql): Promise<boolean> {
  const [table] = await sql.unsafe("SELECT to_regclass('schema_version') IS NOT NULL AS present");
  if (!table.present) return false;
  const rows = await sql.unsafe('SELECT version FROM schema_version');
  return rows.length > 0 && Number(rows[0].version) > 0;
}

async function migratePostgres(sql: Sql): Promise<void> {
  await sql.begin(async (tx) => {
    await tx.unsafe('SELECT pg_advisory_xact_lock($1)', [migrationLockKey]);
    await tx.unsafe('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const rows = await tx.unsafe('SELECT version FROM schema_version');
    if (rows.length === 0) await tx.unsafe('INSERT INTO schema_version (version) VALUES (0)');
    const current = rows.length === 0 ? 0 : Number(rows[0].version);
    if (current > migrations.length) {
      throw new Error(
        `database: schema version ${current} is newer than this server knows (${migrations.length})`,
      );
    }
    for (let version = current; version < migrations.length; version++) {
      await tx.unsafe(migrations[version].postgres);
    }
    await tx.unsafe('UPDATE schema_version SET version = $1', [migrations.length]);
  });
}

/** The schema version a PostgreSQL database is at (0 before the first start). */
export async function postgresSchemaVersion(db: PostgresDatabase): Promise<number> {
  const rows = await db.sql.unsafe(
    "SELECT version FROM schema_version WHERE to_regclass('schema_version') IS NOT NULL",
  );
  return rows.length === 0 ? 0 : Number(rows[0].version);
}
