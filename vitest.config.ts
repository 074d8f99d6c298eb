import { existsSync, readdirSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// The server tests run on PostgreSQL as well: on the server of TEST_DATABASE_URL, or on a cluster
// that the global setup starts from the Debian package when it is installed.
const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;
const postgresInstalled = (() => {
  try {
    return readdirSync('/usr/lib/postgresql').some((v) =>
      existsSync(`/usr/lib/postgresql/${v}/bin/initdb`),
    );
  } catch {
    return false;
  }
})();
const postgresAvailable = postgresUrl !== undefined || postgresInstalled;
if (!postgresAvailable) {
  // CI must prove both stores; only a developer's machine may go without a server.
  if (process.env.CI) {
    throw new Error(
      'vitest: CI runs the server tests on PostgreSQL too, but TEST_DATABASE_URL is not set and the postgresql package is not installed',
    );
  }
  console.warn(
    'vitest: no PostgreSQL (TEST_DATABASE_URL unset, postgresql not installed), so the server tests ' +
      'on PostgreSQL are SKIPPED; set TEST_DATABASE_URL=postgres://... or apt-get install postgresql',
  );
}
// Files that test the SQLite file, the server process or its start-up, not the store.
const sqliteOnly = [
  'test/db.test.ts',
  'test/main.test.ts',
  'test/memory.test.ts',
  'test/start.test.ts',
  'test/tls.test.ts',
  'test/photos.test.ts',
  'test/throttle.test.ts',
  'test/data_folder.test.ts',
  'test/fcm.test.ts',
  'test/hostile.test.ts',
];

export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          setupFiles: ['./test/setup.ts'],
        },
      },
      {
        extends: './console/vite.config.ts',
        test: {
          name: 'console',
          root: './console',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
        },
      },
      {
        test: {
          name: 'shared',
          root: './packages/shared',
          environment: 'jsdom',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'scripts',
          root: './scripts',
          environment: 'node',
          include: ['**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          // Every test seeds a database with scrypt hashes; on a busy machine that takes seconds.
          testTimeout: 30_000,
          hookTimeout: 60_000,
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      // The same server tests on PostgreSQL (the store of several instances); each test gets a
      // database of its own. Tests that start the server
      // process or open files exercise SQLite whatever the store and run in "server" only.
      ...(postgresAvailable
        ? [
            {
              test: {
                name: 'server-postgres',
                root: './server',
                environment: 'node',
                testTimeout: 30_000,
                hookTimeout: 60_000,
                include: ['test/**/*.test.ts'],
                exclude: sqliteOnly,
                env: { ZUZEDIZ_TEST_STORE: 'postgres' },
                globalSetup: ['./test/support/postgres_server.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
