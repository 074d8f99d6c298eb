import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('../../../scripts/pg_cluster.sh', import.meta.url));

/**
 * Global setup of the "server-postgres" tests: the server of TEST_DATABASE_URL, or else a
 * throw-away cluster of the Debian package started here for this run and removed after it.
 * A cluster that will not start fails the run: the PostgreSQL tests are never left out quietly.
 */
export default function setup(): (() => void) | undefined {
  if (process.env.TEST_DATABASE_URL?.trim()) return undefined;
  const port = 20_000 + Math.floor(Math.random() * 40_000);
  const printed = execFileSync(script, ['start', String(port)], { encoding: 'utf8' });
  const dir = /^PG_CLUSTER_DIR=(.*)$/m.exec(printed)?.[1];
  const url = /^DATABASE_URL=(.*)$/m.exec(printed)?.[1];
  if (!dir || !url) throw new Error(`pg_cluster.sh printed no cluster:\n${printed}`);
  // The test workers start after this and inherit the setting.
  process.env.TEST_DATABASE_URL = url;
  return () => {
    execFileSync(script, ['stop', dir]);
  };
}
