// Fills the PostgreSQL database of bench/scale: units of `unitSize` officers, each officer with
// a live session and a last position, the leaders who hold the maps, and a device subscribed
// to the command's broadcast topic for every officer who holds an event stream. Rows go in as
// multi-row inserts of a few thousand (one JSON parameter each, expanded by the database):
// the repositories' one-row-at-a-time inserts cost a round trip per row over the network.
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../../server/src/auth/passwords.ts';
import { hashToken, newToken } from '../../server/src/auth/tokens.ts';
import { createRepositories } from '../../server/src/db/index.ts';
import { openPostgres } from '../../server/src/db/postgres.ts';
import { broadcastTopic, unitTopic } from '../../server/src/push/messages.ts';
import { hashDeviceToken } from '../../server/src/push/relay.ts';
import type { Officer } from './load.ts';
import type { StreamPlan } from './streams.ts';

export interface Filled {
  /** Every officer, in the order of their personnel numbers. */
  officers: Officer[];
  /** The officers who hold a members map, leaders of their units. */
  leaders: Officer[];
  streams: StreamPlan[];
  units: number;
  seconds: number;
}

export interface FillSizes {
  officers: number;
  unitSize: number;
  leaders: number;
  streams: number;
}

const chunk = 5000;

export async function fillPostgres(url: string, sizes: FillSizes): Promise<Filled> {
  const started = performance.now();
  // Opening the repositories brings the schema up to date, as a server's start would.
  const db = await openPostgres(url);
  const repositories = createRepositories(db);
  const { sql } = db;
  try {
    const unitCount = Math.ceil(sizes.officers / sizes.unitSize);
    const unitNames = Array.from({ length: unitCount }, (_, i) => `SATKER SKALA ${i + 1}`);
    const unitIds: number[] = [];
    for (const name of unitNames) {
      unitIds.push(await repositories.units.insertUnit(name, '-2.9761,104.7754'));
    }
    // Leaders are spread over the units: with 100 maps on 25 units, four to a unit.
    const leaderIndex = new Set<number>();
    for (let j = 0; j < sizes.leaders; j++) {
      const unit = j % unitCount;
      const nth = Math.floor(j / unitCount);
      const index = unit * sizes.unitSize + nth;
      if (index < sizes.officers) leaderIndex.add(index);
    }
    // One hash for all: scrypt is slow on purpose and these officers never log in.
    const passwordHash = await hashPassword(newToken());
    const now = Date.now();
    const officers: Officer[] = [];
    const leaders: Officer[] = [];
    const unitOf: number[] = [];
    for (let from = 0; from < sizes.officers; from += chunk) {
      const rows = [];
      for (let i = from; i < Math.min(sizes.officers, from + chunk); i++) {
        const unit = Math.floor(i / sizes.unitSize);
        unitOf.push(unit);
        rows.push({
          nrp: String(60_000_000 + i),
          password_hash: passwordHash,
          nama: `Personel ${i + 1}`,
          pkt: 'Bripda',
          jabatan: leaderIndex.has(i) ? 'Kanit' : 'Anggota',
          unit_id: unitIds[unit],
          level: leaderIndex.has(i) ? 'pimpinan' : 'anggota',
          stdinas: 'Dinas',
          created_at: now,
        });
      }
      const ids = await sql.unsafe(
        `INSERT INTO officers (nrp, password_hash, nama, pkt, jabatan, unit_id, level, stdinas, created_at)
         SELECT nrp, password_hash, nama, pkt, jabatan, unit_id, level, stdinas, created_at
           FROM json_to_recordset($1::text::json) AS r (nrp TEXT, password_hash TEXT, nama TEXT,
             pkt TEXT, jabatan TEXT, unit_id BIGINT, level TEXT, stdinas TEXT, created_at BIGINT)
         RETURNING id, nrp`,
        [JSON.stringify(rows)],
      );
      const idOf = new Map(ids.map((r) => [String(r.nrp), Number(r.id)]));
      const sessions = [];
      const positions = [];
      for (const row of rows) {
        const token = newToken();
        const i = Number(row.nrp) - 60_000_000;
        const officer = { nrp: row.nrp, token };
        officers.push(officer);
        if (leaderIndex.has(i)) leaders.push(officer);
        const id = idOf.get(row.nrp)!;
        sessions.push({
          token_hash: hashToken(token),
          officer_id: id,
          created_at: now,
          expires_at: now + 7 * 86_400_000,
        });
        // Spread over the region around the unit's post, as a shift on patrol would be.
        const lat = -2.9761 + ((i % 200) - 100) * 0.004;
        const lon = 104.7754 + ((Math.floor(i / 200) % 100) - 50) * 0.006;
        positions.push({
          officer_id: id,
          lokasi: `${lat.toFixed(6)},${lon.toFixed(6)}`,
          waktu: now,
          login_at: now,
        });
      }
      await sql.unsafe(
        `INSERT INTO sessions (token_hash, officer_id, created_at, expires_at)
         SELECT token_hash, officer_id, created_at, expires_at
           FROM json_to_recordset($1::text::json) AS r (token_hash TEXT, officer_id BIGINT,
             created_at BIGINT, expires_at BIGINT)`,
        [JSON.stringify(sessions)],
      );
      await sql.unsafe(
        `INSERT INTO officer_positions (officer_id, lokasi, waktu, login_at)
         SELECT officer_id, lokasi, waktu, login_at
           FROM json_to_recordset($1::text::json) AS r (officer_id BIGINT, lokasi TEXT, waktu BIGINT,
             login_at BIGINT)`,
        [JSON.stringify(positions)],
      );
    }

    // Streams: the leaders first, then officers spread over the whole command.
    const streamHolders: Officer[] = [...leaders];
    const step = Math.max(1, Math.floor(sizes.officers / Math.max(1, sizes.streams)));
    for (let i = 0; streamHolders.length < sizes.streams && i < sizes.officers; i += step) {
      if (!leaderIndex.has(i)) streamHolders.push(officers[i]);
    }
    streamHolders.length = Math.min(streamHolders.length, sizes.streams);
    const ids = new Map(
      (await sql.unsafe('SELECT id, nrp FROM officers')).map((r) => [String(r.nrp), Number(r.id)]),
    );
    const streams: StreamPlan[] = [];
    const subscriptions = [];
    for (const holder of streamHolders) {
      const device = randomBytes(16).toString('hex');
      const i = Number(holder.nrp) - 60_000_000;
      for (const topic of [broadcastTopic, unitTopic(unitNames[unitOf[i]])]) {
        subscriptions.push({
          device_hash: hashDeviceToken(device),
          topic,
          officer_id: ids.get(holder.nrp)!,
          created_at: now,
        });
      }
      streams.push({ token: holder.token, device });
    }
    await sql.unsafe(
      `INSERT INTO push_subscriptions (device_hash, topic, officer_id, created_at)
       SELECT device_hash, topic, officer_id, created_at
         FROM json_to_recordset($1::text::json) AS r (device_hash TEXT, topic TEXT, officer_id BIGINT,
           created_at BIGINT)`,
      [JSON.stringify(subscriptions)],
    );
    await sql.unsafe('ANALYZE');
    return {
      officers,
      leaders,
      streams,
      units: unitCount,
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    await repositories.close();
  }
}
