// The recap benchmarks' data: one unit of `members` officers with a leader's session and their
// attendance, written straight into the store (75 % of the days an Absen Masuk, a quarter an
// Absen Pulang too).
import { hashToken, newToken } from '../../server/src/auth/index.ts';
import { createRepositories, openStore } from '../../server/src/db/index.ts';

const dayMs = 24 * 60 * 60 * 1000;
/**
 * Seconds count from midnight at UTC+7, so 7 * 3600 on a date gives 00:00 UTC of that same date.
 */
const wib = (date: string, seconds: number) =>
  Date.parse(`${date}T00:00:00+07:00`) + seconds * 1000;

/**
 * Both ends are included, and a `from` later than `to` yields nothing. Parsing and formatting both
 * use UTC, so the machine's time zone can't shift a date.
 */
function* days(from: string, to: string): Generator<string> {
  for (let at = Date.parse(`${from}T00:00:00Z`); at <= Date.parse(`${to}T00:00:00Z`); at += dayMs) {
    yield new Date(at).toISOString().slice(0, 10);
  }
}

/** The unit, its members, a leader's session, and attendance on the days from `from` to `to`. */
export async function fill(
  location: string,
  from: string,
  to: string,
  members: number,
  /** The officers join the day before this date. */
  joined: string = from,
): Promise<{ token: string; rows: number }> {
  const db = await openStore(location);
  const repositories = createRepositories(db);
  try {
    // The `await` matters: without it `finally` would close the repositories while the filling was
    // still running.
    return await fillStore(db, repositories, from, to, members, joined);
  } finally {
    await repositories.close();
  }
}

async function fillStore(
  db: Awaited<ReturnType<typeof openStore>>,
  repositories: ReturnType<typeof createRepositories>,
  from: string,
  to: string,
  members: number,
  joined: string,
): Promise<{ token: string; rows: number }> {
  const unitId = await repositories.units.insertUnit('SAT BENCH', '-2.97,104.77');
  const created = Date.parse(`${joined}T00:00:00+07:00`) - dayMs;
  const ids: number[] = [];
  await repositories.transaction(async () => {
    for (let i = 0; i < members; i++) {
      ids.push(
        await repositories.officers.insertOfficer({
          nrp: String(70_000_000 + i),
          passwordHash: 'scrypt$1$1$1$x$x',
          nama: `Personel ${String(i).padStart(4, '0')}`,
          pkt: 'Bripda',
          jabatan: 'Anggota',
          unitId,
          level: i === 0 ? 'pimpinan' : 'anggota',
          stdinas: 'Dinas',
          createdAt: created,
        }),
      );
    }
  });
  const token = newToken();
  // The session belongs to `ids[0]`, the one officer inserted as 'pimpinan', so `members` must be
  // at least 1. The store gets the token's hash; the caller gets the token itself.
  await repositories.sessions.insertSession(
    hashToken(token),
    ids[0],
    Date.now(),
    Date.now() + dayMs,
  );
  const perStatement = 500;
  const statement = (n: number) =>
    db.prepare(
      `INSERT INTO attendance (officer_id, unit_id, created_at, foto, lokasi, ket, captured_at)
       VALUES ${Array(n).fill('(?, ?, ?, ?, ?, ?, NULL)').join(', ')}`,
    );
  const insert = statement(perStatement);
  let batch: (string | number)[] = [];
  let rows = 0;
  let seed = 1;
  // The fixed seed makes each fill draw the same sequence. Products stay below 2^53, so the
  // arithmetic is exact, and the result lies strictly between 0 and 1.
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const add = async (officerId: number, at: number, ket: string) => {
    batch.push(officerId, unitId, at, 'bench.jpg', '-2.976100,104.775400', ket);
    rows++;
    // `batch` is flat, six values per row, so a full statement binds 3,000 values.
    if (batch.length === perStatement * 6) {
      await insert.run(...batch);
      batch = [];
    }
  };
  await repositories.transaction(async () => {
    for (const date of days(from, to)) {
      for (const id of ids) {
        // One draw decides both rows, so an Absen Pulang never appears without its Absen Masuk:
        // 0.6 gives one row, 0.1 gives two, 0.8 none.
        const r = random();
        if (r < 0.75) {
          await add(id, wib(date, 7 * 3600 + Math.floor(random() * 3600)), 'Absen Masuk');
          if (r < 0.25)
            await add(id, wib(date, 16 * 3600 + Math.floor(random() * 3600)), 'Absen Pulang');
        }
      }
    }
    // Writes the rows left over: of 1,201 rows, two full statements take 1,000 and this one 201.
    // An empty batch is skipped, since VALUES needs at least one row.
    if (batch.length) await statement(batch.length / 6).run(...batch);
  });
  return { token, rows };
}
