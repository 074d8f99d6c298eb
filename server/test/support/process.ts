import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoPassword, officers } from '../helpers.ts';

export async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  probe.close();
  await once(probe, 'close');
  return port;
}

export interface ServerProcess {
  base: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  output: () => string;
  /** Heap in use after a full garbage collection, in bytes. */
  heapUsed: () => Promise<number>;
  /** The most memory the process has held at any time, in bytes. */
  peakRss: () => Promise<number>;
  login: (nrp?: string) => Promise<string>;
  stop: () => Promise<number | null>;
}

/** The real server process (main.ts) on a free port and a fresh data folder. */
export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuzediz-process-'));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--expose-gc', join(import.meta.dirname, 'heap_probe.ts')],
    {
      env: {
        ...process.env,
        // The process keeps its SQLite file even where the tests have a PostgreSQL server.
        DATABASE_URL: '',
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        CLIENT_DIR: join(dataDir, 'no-client'),
        DEMO_DATA: 'on',
        DEMO_PASSWORD: demoPassword,
        LOG_LEVEL: 'warn',
        // A test machine shared with other runs stalls now and then: no overload to refuse.
        SHED_LOOP_LAG_MS: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += String(chunk)));
  child.stderr!.on('data', (chunk: Buffer) => (output += String(chunk)));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', () => output.includes('reference server:') && resolve());
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  const probe = async () => {
    child.send('heap');
    const [reply] = (await once(child, 'message')) as [{ heapUsed: number; peakRss: number }];
    return reply;
  };
  return {
    base,
    port,
    dataDir,
    child,
    output: () => output,
    async heapUsed() {
      return (await probe()).heapUsed;
    },
    async peakRss() {
      return (await probe()).peakRss;
    },
    async login(nrp = officers.budi) {
      const reply = await fetch(`${base}/api/cekid`, {
        method: 'POST',
        body: new URLSearchParams({ nmlogin: nrp, pslogin: demoPassword }),
      });
      return ((await reply.json()) as { data: { token: string } }).data.token;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
      rmSync(dataDir, { recursive: true, force: true });
      return child.exitCode;
    },
  };
}

/** Runs `total` calls of `send`, `parallel` at a time. */
export async function flood(
  total: number,
  parallel: number,
  send: (i: number) => Promise<unknown>,
) {
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < total) await send(next++);
    }),
  );
}
