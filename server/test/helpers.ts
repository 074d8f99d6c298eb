import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import postgres from 'postgres';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { seedDemo } from '../src/seed/demo.ts';

export const demoPassword = 'rahasia-uji';

/** Seeded officers used by the tests (see src/seed/demo.ts). */
export const officers = {
  /** anggota, POLRES KOTA LEMBARA */
  budi: '12345678',
  /** pimpinan, POLRES KOTA LEMBARA */
  siti: '87654321',
  /** anggota, SAT SAMAPTA */
  andi: '11223344',
} as const;

/**
 * An instant on the tests' day, 10 March 2025, by the wall clock of the command's zone
 * (Asia/Jakarta, UTC+7 all year), whatever the zone of the process running the tests.
 */
export function commandTime(hours: number, minutes = 0, seconds = 0): number {
  return Date.UTC(2025, 2, 10, hours - 7, minutes, seconds);
}

export const expiredReply = { status: false, message: 'Your token has been expired.' };

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  clock: { now: number };
  login: (nrp: string, password?: string) => Promise<string>;
  /** A console session's token (the console's sign-in), for officer management. */
  consoleLogin: (nrp: string, password?: string) => Promise<string>;
  uploads: () => string[];
  close: () => Promise<void>;
}

/** The store these tests run on: the vitest project "server-postgres" sets it. */
export const testStore: 'sqlite' | 'postgres' =
  process.env.ZUZEDIZ_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

async function onServer(url: string, statement: string): Promise<void> {
  const sql = postgres(url, { max: 1, onnotice: () => undefined });
  try {
    await sql.unsafe(statement);
  } finally {
    await sql.end();
  }
}

/**
 * A fresh, empty database of the store under test: SQLite in memory, or a database of its own
 * on the PostgreSQL server of TEST_DATABASE_URL, dropped again by `drop`.
 */
export async function freshDatabase(): Promise<{ location: string; drop: () => Promise<void> }> {
  const server = process.env.TEST_DATABASE_URL;
  if (testStore === 'sqlite') return { location: ':memory:', drop: async () => undefined };
  if (!server) throw new Error('the PostgreSQL tests need TEST_DATABASE_URL');
  const name = `zuzediz_test_${randomBytes(8).toString('hex')}`;
  await onServer(server, `CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    location: url.toString(),
    drop: () => onServer(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

// One hash for every database the tests seed: scrypt is slow on purpose.
let demoHash: Promise<string> | undefined;

/** Changes to the settings, group by group: a group given is merged into the loaded one. */
export type SettingChanges = {
  [K in keyof Settings]?: Settings[K] extends readonly unknown[]
    ? Settings[K]
    : Settings[K] extends object
      ? {
          [L in keyof Settings[K]]?: Settings[K][L] extends object
            ? Partial<Settings[K][L]>
            : Settings[K][L];
        }
      : Settings[K];
};

export interface ServerOptions extends SettingChanges, Omit<BuildOptions, 'settings'> {
  /** Settings as the environment gives them, read by `loadSettings` like the server's own. */
  env?: Record<string, string>;
  /** Another instance on a database that is seeded already leaves the seeding out. */
  seed?: boolean;
}

function isGroup(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `changes` over `base`, two levels deep (`push.relay.pollMs`). */
function merged<T extends object>(base: T, changes: object): T {
  const result: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) continue;
    const current = result[key];
    result[key] = isGroup(current) && isGroup(value) ? merged(current, value) : value;
  }
  return result as T;
}

/**
 * The settings of a test server: what `loadSettings` reads of `env`, on a store and a data
 * folder of the test's own, with no client built and nothing refused for load (a busy test
 * machine is not overload). Its configuration document is replaced whole when a test gives
 * one, so that what it leaves out is absent; the other groups are merged.
 */
export function testSettings(
  dataDir: string,
  dbPath: string,
  { config, ...changes }: SettingChanges = {},
  env: Record<string, string> = {},
): Settings {
  const loaded = loadSettings({
    DATA_DIR: dataDir,
    CLIENT_DIR: join(dataDir, 'no-client'),
    CONSOLE_DIR: join(dataDir, 'no-console'),
    SHED_LOOP_LAG_MS: '0',
    SHED_MAX_IN_FLIGHT: '0',
    ...env,
  });
  return merged(
    {
      ...loaded,
      dbPath,
      config: config ?? { app_code: '3', app_version: '1.0.2', app_name: 'ZUZEDIZ LEMBARA' },
      // On a clock that stands still, which of an officer's sessions is the oldest is
      // anybody's guess: not capped unless a test asks.
      sessionsPerOfficer: env.SESSIONS_PER_OFFICER === undefined ? 0 : loaded.sessionsPerOfficer,
    },
    changes,
  );
}

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const { seed = true, env, now, logger, fcm, ...changes } = options;
  // Instances sharing one data folder are handed it; the folder then outlives each of them.
  const ownDataDir = changes.dataDir === undefined;
  const dataDir = changes.dataDir ?? mkdtempSync(join(tmpdir(), 'zuzediz-server-test-'));
  const clock = { now: commandTime(8) };
  const database = changes.dbPath
    ? { location: changes.dbPath, drop: async () => undefined }
    : await freshDatabase();
  const app = await buildApp({
    settings: testSettings(dataDir, database.location, changes, env),
    now: now ?? (() => clock.now),
    logger,
    fcm,
  });
  if (seed) {
    await seedDemo(app.repositories, {
      password: demoPassword,
      now: clock.now - 60_000,
      passwordHash: await (demoHash ??= hashPassword(demoPassword)),
    });
  }
  return {
    app,
    dataDir,
    clock,
    async login(nrp, password = demoPassword) {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/cekid',
        ...form({ nmlogin: nrp, pslogin: password, token_fcm: '00' }),
      });
      const body = reply.json();
      if (!body.status) throw new Error(`test login failed: ${body.message}`);
      return body.data.token as string;
    },
    async consoleLogin(nrp, password = demoPassword) {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/konsol/masuk',
        ...form({ nmlogin: nrp, pslogin: password }),
      });
      const body = reply.json();
      if (!body.status) throw new Error(`test console sign-in failed: ${body.message}`);
      return body.data.token as string;
    },
    uploads: () => readdirSync(join(dataDir, 'uploads')),
    async close() {
      await app.close();
      await database.drop();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export function form(fields: Record<string, string>) {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}

/** A multipart body of text fields, plus optional file parts, as the client's FormData sends it. */
export function multipart(
  fields: Record<string, string>,
  files: Record<string, Buffer> = {},
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----zuzediz${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  for (const [name, bytes] of Object.entries(files)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="foto.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Bytes that start like a JPEG file; the server checks the type by the first bytes. */
export function jpegBytes(size = 256): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size)]);
}

export const jpegBase64 = jpegBytes().toString('base64');

/** A signed photo link of the given type, as replies carry them. */
export function signedPhotoLink(ext = 'jpg'): RegExp {
  return new RegExp(`/uploads/[0-9a-f]{32}\\.${ext}\\?expires=\\d+&sig=[A-Za-z0-9_-]{43}$`);
}

/** Path and query of a link: what a client asks this server for. */
export function linkPath(url: string): string {
  const { pathname, search } = new URL(url);
  return pathname + search;
}
