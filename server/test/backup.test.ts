import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoPassword, jpegBytes, multipart, officers, testStore } from './helpers.ts';
import { adminProcess, getJson, operatorSession, signIn } from './support/operator.ts';

// A backup as an operator takes it: the admin command beside a server that goes on writing,
// then a restore into an empty data folder (on PostgreSQL: pg_dump first, pg_restore into an
// empty database), and a server on the restored store.

const session = operatorSession();
// Two servers and, on PostgreSQL, two databases to take down: more than a hook's usual minute
// when the machine is busy.
afterEach(() => session.cleanup(), 120_000);

const tempDir = () => session.tempDir('zuzediz-backup-');

async function emptyStore(dataDir: string): Promise<Record<string, string>> {
  return {
    ...(await session.emptyStore(dataDir)),
    // The writers below send more photos than an officer may in a normal window.
    PHOTO_MAX_PER_OFFICER: '100000',
  };
}

const server = (env: Record<string, string>) => session.server(env);

/** A PostgreSQL client program of the installed server (pg_dump, pg_restore). */
function postgresTool(name: string): string {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : [];
  const found = versions
    .map((version) => join('/usr/lib/postgresql', version, 'bin', name))
    .filter((path) => existsSync(path))
    .sort()
    .at(-1);
  if (!found) throw new Error(`the PostgreSQL backup test needs ${name} (package postgresql)`);
  return found;
}

interface Acknowledged {
  judul: string;
  phase: 'before' | 'during' | 'after';
}

describe('a backup taken while the server writes', { timeout: 300_000 }, () => {
  it('restores into an empty folder with every acknowledged report and its photo', async () => {
    const work = tempDir();
    const env = await emptyStore(join(work, 'data'));
    const main = await server({ ...env, DEMO_DATA: 'on' });
    const token = (await signIn(main.base, officers.budi, demoPassword)).data!.token;

    // Two writers (an officer's upload slots) send reports with photos until told to stop.
    const acknowledged: Acknowledged[] = [];
    let phase: Acknowledged['phase'] = 'before';
    let stop = false;
    // Together within the newest 200 reports that the list below reads.
    const perWriter = 90;
    const writer = async (w: number) => {
      for (let i = 0; !stop && i < perWriter; i++) {
        const judul = `Patroli ${w}-${i}`;
        const body = multipart({
          nrp: officers.budi,
          lat: '-2.9761',
          lon: '104.7754',
          jenis: 'HARIAN',
          judul,
          ket: 'Situasi aman',
          image_data: jpegBytes(20_000).toString('base64'),
        });
        const reply = await fetch(`${main.base}/api/savegiat`, {
          method: 'POST',
          headers: { ...body.headers, authorization: `Bearer ${token}` },
          body: body.payload,
        });
        const answer = (await reply.json()) as { status: boolean; message: string };
        if (!answer.status) throw new Error(`report refused: ${answer.message}`);
        // Counted by when the answer came: only what was acknowledged before the backup began
        // must be in it.
        acknowledged.push({ judul, phase });
      }
    };
    const writers = [writer(0), writer(1)];
    await expect.poll(() => acknowledged.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(10);

    phase = 'during';
    const file = join(work, 'lembara-backup.tar');
    const dump = join(work, 'lembara.pgdump');
    if (testStore === 'postgres') {
      execFileSync(postgresTool('pg_dump'), [
        '--format=custom',
        `--file=${dump}`,
        env.DATABASE_URL,
      ]);
    }
    const backup = await adminProcess(env, ['backup', file]);
    phase = 'after';
    expect(backup.code, backup.out).toBe(0);
    expect(acknowledged.some((a) => a.phase === 'during')).toBe(true);
    expect(backup.out).not.toContain('warning');
    if (testStore === 'postgres') expect(backup.out).toContain('pg_dump --format=custom');
    stop = true;
    await Promise.all(writers);

    // Into an empty folder (and an empty database the dump is restored into).
    const restoredEnv = await emptyStore(join(work, 'restored'));
    if (testStore === 'postgres') {
      execFileSync(postgresTool('pg_restore'), [
        '--no-owner',
        `--dbname=${restoredEnv.DATABASE_URL}`,
        dump,
      ]);
    }
    const restore = await adminProcess(restoredEnv, ['restore', file]);
    expect(restore.code, restore.out).toBe(0);
    expect(restore.out).toContain(
      testStore === 'sqlite'
        ? 'the database passes its check and every photo its rows name is there'
        : 'every photo its rows name is there',
    );

    const again = await server({ ...restoredEnv, DEMO_DATA: 'off' });
    const session = await signIn(again.base, officers.budi, demoPassword);
    expect(session.status).toBe(true);
    const list = await getJson(again.base, '/api/giat/HARIAN', session.data!.token);
    const reports = list.data as { judul: string; foto: string }[];
    const restored = new Set(reports.map((report) => report.judul));
    const before = acknowledged.filter((a) => a.phase === 'before');
    expect(before.length).toBeGreaterThanOrEqual(10);
    expect(before.filter((a) => !restored.has(a.judul))).toEqual([]);
    // Nothing is restored that was never acknowledged, and every restored photo is served.
    const sent = new Set(acknowledged.map((a) => a.judul));
    for (const report of reports.filter((r) => r.judul.startsWith('Patroli '))) {
      expect(sent.has(report.judul)).toBe(true);
      const photo = await fetch(report.foto);
      expect(photo.status, report.judul).toBe(200);
      expect((await photo.arrayBuffer()).byteLength).toBe(20_004);
    }
  });

  it('refuses a folder that is not empty and a file that is no backup', async () => {
    const work = tempDir();
    const env = await emptyStore(join(work, 'data'));
    let run = await adminProcess(env, ['add-unit', 'SAT LANTAS']);
    expect(run.code, run.out).toBe(0);
    // A relative name is where the operator ran npm (which runs the command in server/).
    const file = join(work, 'backup.tar');
    run = await adminProcess({ ...env, INIT_CWD: work }, ['backup', 'backup.tar']);
    expect(run.code, run.out).toBe(0);
    expect(existsSync(file)).toBe(true);

    const restoredEnv = await emptyStore(join(work, 'restored'));
    if (testStore === 'sqlite') {
      // Onto the folder it came from: its database would be overwritten.
      run = await adminProcess(env, ['restore', file]);
      expect(run.code).toBe(2);
      expect(run.out).toContain('is not empty: restore into a new, empty folder');
      run = await adminProcess(restoredEnv, ['restore', join(work, 'data', 'lembara.db')]);
      expect(run.code).toBe(1);
      expect(run.out).toMatch(/no backup made by admin backup|damaged header/);
    } else {
      // The dump is not restored yet: nothing is put in the folder.
      run = await adminProcess(restoredEnv, ['restore', file]);
      expect(run.code).toBe(2);
      expect(run.out).toContain('restore the database first (pg_restore');
      expect(existsSync(restoredEnv.DATA_DIR)).toBe(false);
    }
  });
});
