import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

/** Asks the OS for a free loopback port. */
export async function freePort(): Promise<number> {
  return await new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/**
 * The reference server in a child process, with its own data folder (a fresh database seeded
 * with the demo officers) and the built client. It can be stopped and started again on the
 * same port, which is how tests make the server unreachable and bring it back.
 */
export class TestServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'zuzediz-e2e-'));
  private child: ChildProcess | undefined;
  private output = '';

  readonly port: number;
  private readonly env: Record<string, string>;

  private constructor(port: number, env: Record<string, string>) {
    this.port = port;
    this.env = env;
  }

  static async launch(env: Record<string, string> = {}): Promise<TestServer> {
    const server = new TestServer(await freePort(), env);
    await server.start();
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    if (this.child) return;
    this.output = '';
    // process.execPath is the pinned Node that runs Playwright itself.
    const child = spawn(process.execPath, [join(root, 'server/src/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        NODE_ENV: 'test',
        // The tests sign in as the demo officers.
        DEMO_DATA: 'on',
        // A machine shared with other test runs stalls now and then: that is no overload, and
        // a refused request would fail a test that has nothing to do with it.
        SHED_LOOP_LAG_MS: '0',
        // The demo officer signs in again in test after test on one server, far more often
        // than an officer would.
        LOGIN_SUCCESS_MAX_PER_NRP: '0',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) break;
      try {
        const reply = await fetch(`${this.url}/patroli_app.json`);
        if (reply.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`e2e server: did not start on ${this.url}\n${this.output}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    if (child.exitCode !== null) return;
    await new Promise<void>((done) => {
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  get log(): string {
    return this.output;
  }
}
