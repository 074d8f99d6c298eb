// The reference server as `npm start` runs it (its own entry, settings and logger), in a child
// process, over a database that a benchmark fills beforehand. The instrument preload adds the
// baseline routes and answers questions about the process's CPU, event loop and memory.
import { fork, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { hashPassword } from '../../server/src/auth/passwords.ts';
import { hashToken, newToken } from '../../server/src/auth/tokens.ts';
import { openRepositories, type Repositories } from '../../server/src/db/index.ts';
import { freePort } from '../../e2e/support/server.ts';
import type { ServerStats } from './instrument.ts';

const root = resolve(import.meta.dirname, '../..');

export interface SignedInOfficer {
  id: number;
  nrp: string;
  unitId: number;
  token: string;
}

/** A fresh data folder whose database `fill` writes before any server opens it. */
export async function prepareData<T>(
  fill: (repositories: Repositories) => T | Promise<T>,
): Promise<{ dataDir: string; result: T }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuzediz-bench-'));
  const repositories = await openRepositories(join(dataDir, 'lembara.db'));
  try {
    return { dataDir, result: await fill(repositories) };
  } finally {
    await repositories.close();
  }
}

/** `count` officers spread over 20 units, each with a live session token. */
export async function addOfficers(
  repositories: Repositories,
  count: number,
): Promise<SignedInOfficer[]> {
  // One hash for all: scrypt is slow on purpose and these officers never log in.
  const passwordHash = await hashPassword(newToken());
  const now = Date.now();
  return repositories.transaction(async () => {
    const units: number[] = [];
    for (let i = 0; i < 20; i++) {
      units.push(await repositories.units.insertUnit(`SATKER BENCH ${i + 1}`, '-2.9761,104.7754'));
    }
    const officers: SignedInOfficer[] = [];
    for (let i = 0; i < count; i++) {
      const nrp = String(70_000_000 + i);
      const unitId = units[i % units.length];
      const id = await repositories.officers.insertOfficer({
        nrp,
        passwordHash,
        nama: `Personel ${i + 1}`,
        pkt: 'Bripda',
        jabatan: 'Anggota',
        unitId,
        level: 'anggota',
        stdinas: 'Dinas',
        createdAt: now,
      });
      const token = newToken();
      await repositories.sessions.insertSession(hashToken(token), id, now, now + 86_400_000);
      officers.push({ id, nrp, unitId, token });
    }
    return officers;
  });
}

export interface LaunchOptions {
  /** Port to listen on; a free one by default. */
  port?: number;
  /** Log file name in the data folder (instances that share one folder need one each). */
  logName?: string;
  /** Leave the data folder in place on `dispose` (another instance still uses it). */
  keepData?: boolean;
  /** Node flags of the server process (a heap cap). */
  nodeArgs?: string[];
}

export class ProductionServer {
  readonly url: string;
  readonly dataDir: string;
  private readonly child: ChildProcess;
  private readonly logFile: string;
  private readonly keepData: boolean;

  private constructor(
    child: ChildProcess,
    dataDir: string,
    port: number,
    logFile: string,
    keepData: boolean,
  ) {
    this.child = child;
    this.dataDir = dataDir;
    this.url = `http://127.0.0.1:${port}`;
    this.logFile = logFile;
    this.keepData = keepData;
  }

  /** The server process's id, for /proc figures and for killing it. */
  get pid(): number {
    return this.child.pid!;
  }

  get exited(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** Resolves with the time (performance.now) the process was gone, its sockets closed. */
  exitTime(): Promise<number> {
    if (this.exited) return Promise.resolve(performance.now());
    return new Promise((resolve) => this.child.once('exit', () => resolve(performance.now())));
  }

  /** Kills the process outright, as a crash or the OOM killer would. */
  kill(): void {
    if (!this.exited) this.child.kill('SIGKILL');
  }

  /**
   * Starts `server/src/main.ts` on a free port over `dataDir`. Its output goes to a file, as it
   * would to a terminal or a journal: writing the log is part of what a request costs.
   */
  static async launch(
    dataDir: string,
    env: Record<string, string> = {},
    options: LaunchOptions = {},
  ) {
    const port = options.port ?? (await freePort());
    const logFile = join(dataDir, options.logName ?? 'server.log');
    const log = openSync(logFile, 'a');
    const child = fork(join(root, 'server/src/main.ts'), [], {
      cwd: root,
      // BENCH_SERVER_ARGS takes Node flags for a trace, e.g. "--cpu-prof --cpu-prof-dir=prof".
      execArgv: [
        '--import',
        join(import.meta.dirname, 'instrument.ts'),
        ...(process.env.BENCH_SERVER_ARGS?.split(' ').filter(Boolean) ?? []),
        ...(options.nodeArgs ?? []),
      ],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        // A folder the bench did not fill gets the demo command, as `npm start` gives it.
        DEMO_DATA: 'on',
        ...env,
      },
      stdio: ['ignore', log, log, 'ipc'],
    });
    closeSync(log);
    const server = new ProductionServer(child, dataDir, port, logFile, options.keepData ?? false);
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline && !server.exited) {
      try {
        if ((await fetch(`${server.url}/empty`)).ok) return server;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    server.kill();
    throw new Error(`bench: the server did not start (see ${server.logFile})`);
  }

  stats(): Promise<ServerStats> {
    return new Promise((resolve) => {
      this.child.once('message', (message) => resolve(message as ServerStats));
      this.child.send('stats');
    });
  }

  /** Bytes the server has written to its log so far. */
  logBytes(): number {
    return statSync(this.logFile).size;
  }

  async dispose(): Promise<void> {
    if (!this.exited) {
      const exited = new Promise((r) => this.child.once('exit', r));
      this.child.disconnect();
      await exited;
    }
    if (!this.keepData) rmSync(this.dataDir, { recursive: true, force: true });
  }
}
