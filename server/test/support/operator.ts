import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoPassword, freshDatabase, testStore } from '../helpers.ts';
import { freePort } from './process.ts';

// The server and the admin command as an operator runs them: real processes on one data folder
// (and, on PostgreSQL, one database), with nothing seeded behind their back.

const src = join(import.meta.dirname, '../../src');

export interface OperatorProcess {
  base: string;
  child: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

/** The server (main.ts) on a free port; resolves once it printed its address. */
export async function startMain(env: Record<string, string>): Promise<OperatorProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(src, 'main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      // A test machine shared with other runs stalls now and then: no overload to refuse.
      SHED_LOOP_LAG_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => (output += String(chunk)));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => output.includes('reference server:') && resolve());
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    child,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      // On a machine loaded by other runs a graceful stop can take long; the test is over, so
      // the process is ended the hard way (as a service manager would) rather than hold the
      // hook until it times out.
      const grace = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(grace);
    },
  };
}

/** One run of the admin command; `stdin` is what is piped in (a password line). */
export async function adminProcess(
  env: Record<string, string>,
  args: string[],
  stdin = '',
): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, [join(src, 'cli/main.ts'), ...args], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => (out += String(chunk)));
  child.stdin.end(stdin);
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out };
}

/** Signs in through the API; answers the envelope. */
export async function signIn(
  base: string,
  nrp: string,
  password: string,
): Promise<{ status: boolean; message: string; data?: { token: string; satker: string } }> {
  const reply = await fetch(`${base}/api/cekid`, {
    method: 'POST',
    body: new URLSearchParams({ nmlogin: nrp, pslogin: password }),
  });
  return (await reply.json()) as { status: boolean; message: string };
}

/** The console's sign-in: a console session, which officer management (and its audit log) takes. */
export async function consoleSignIn(
  base: string,
  nrp: string,
  password: string,
): Promise<{ status: boolean; message: string; data?: { token: string; satker: string } }> {
  const reply = await fetch(`${base}/api/konsol/masuk`, {
    method: 'POST',
    body: new URLSearchParams({ nmlogin: nrp, pslogin: password }),
  });
  return (await reply.json()) as { status: boolean; message: string };
}

export async function getJson(base: string, path: string, token: string) {
  const reply = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return (await reply.json()) as { status: boolean; message: string; data?: unknown };
}

/**
 * What one test sets up as an operator would: temporary folders, empty stores of the store
 * under test (an empty PostgreSQL database too), servers; `cleanup` undoes it, newest first.
 */
export function operatorSession() {
  const cleanups: (() => Promise<void> | void)[] = [];
  return {
    tempDir(prefix: string): string {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      return dir;
    },
    /** The settings of an empty store in `dataDir` (the folder need not exist yet). */
    async emptyStore(dataDir: string): Promise<Record<string, string>> {
      let url = '';
      if (testStore === 'postgres') {
        const database = await freshDatabase();
        cleanups.push(database.drop);
        url = database.location;
      }
      return {
        DATA_DIR: dataDir,
        DATABASE_URL: url,
        CLIENT_DIR: join(dataDir, '..', 'no-client'),
        DEMO_PASSWORD: demoPassword,
      };
    },
    async server(env: Record<string, string>): Promise<OperatorProcess> {
      const started = await startMain(env);
      cleanups.push(started.stop);
      return started;
    },
    async cleanup(): Promise<void> {
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    },
  };
}
