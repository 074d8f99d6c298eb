// Child process of the position benchmark: the reference server on a free loopback port with
// a fresh database of many officers, each with a live token, plus an empty route to compare.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../../server/src/app.ts';
import { hashPassword, hashToken, newToken } from '../../server/src/auth.ts';

export interface Ready {
  port: number;
  dataDir: string;
  officers: { nrp: string; token: string }[];
}

const officerCount = Number(process.env.BENCH_OFFICERS ?? 20_000);
const dataDir = mkdtempSync(join(tmpdir(), 'zuzediz-bench-'));
const app = await buildApp({
  dbPath: join(dataDir, 'lembara.db'),
  dataDir,
  config: {},
  logger: false,
});

// One hash for all: scrypt is slow on purpose and the benchmark never logs in.
const passwordHash = await hashPassword(newToken());
const { repositories } = app;
const now = Date.now();
const officers = repositories.transaction(() => {
  const units = Array.from({ length: 20 }, (_, i) =>
    repositories.units.insertUnit(`SATKER BENCH ${i + 1}`, '-2.9761,104.7754'),
  );
  return Array.from({ length: officerCount }, (_, i) => {
    const nrp = String(70_000_000 + i);
    const id = repositories.officers.insertOfficer({
      nrp,
      passwordHash,
      nama: `Personel ${i + 1}`,
      pkt: 'Bripda',
      jabatan: 'Anggota',
      unitId: units[i % units.length],
      level: 'anggota',
      stdinas: 'Dinas',
      createdAt: now,
    });
    const token = newToken();
    repositories.sessions.insertSession(hashToken(token), id, now, now + 86_400_000);
    return { nrp, token };
  });
});

// The baseline: a route of the same instance (same hooks and plugins) that does nothing.
app.get('/empty', async () => ({ status: true, message: 'OK' }));
// The same, taking a position report's form: what reading and parsing a POST body costs alone.
app.post('/empty-form', async () => ({ status: true, message: 'OK' }));

await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.send?.({ port, dataDir, officers } satisfies Ready);
// The parent asks for the CPU time spent so far and the event loop's worst delay since the
// last question, to tell the server's own cost and stalls from machine noise.
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();
process.on('message', (message) => {
  if (message === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send?.({ cpuMicros: user + system, loopDelayMaxMs: loopDelay.max / 1e6 });
    loopDelay.reset();
  }
});
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
