import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoPassword, expiredReply, officers, testStore } from './helpers.ts';
import {
  adminProcess,
  consoleSignIn,
  getJson,
  operatorSession,
  signIn,
} from './support/operator.ts';

// A command's own server from nothing, on the store under test: an empty data folder (and, on
// PostgreSQL, an empty database), the demo data off, the first unit and leader made by the
// admin command.

const session = operatorSession();
afterEach(() => session.cleanup());

async function emptyStore(): Promise<Record<string, string>> {
  return session.emptyStore(join(session.tempDir('zuzediz-production-'), 'data'));
}

const server = (env: Record<string, string>) => session.server(env);

const leader = { nrp: '19850101', password: 'sandi-pimpinan-1' };

// Each test runs a dozen processes one after another; a busy machine takes its time over them.
describe('a clean start without demo data', { timeout: 180_000 }, () => {
  it('holds no officer, says how to begin, and lets the first unit and leader in', async () => {
    const env = { ...(await emptyStore()), DEMO_DATA: 'off' };
    const main = await server(env);
    expect(main.output()).toContain('No officer can sign in yet');
    expect(main.output()).toContain('add-unit "UNIT NAME"');
    expect(main.output()).not.toContain('Demo officers');
    expect((await signIn(main.base, officers.siti, demoPassword)).status).toBe(false);

    // Before any unit, and with a slip in the name after one, no officer and no unit is made.
    const officer = [
      'add-officer',
      '--nrp',
      leader.nrp,
      '--nama',
      'Sari Wulandari',
      '--pkt',
      'AKBP',
      '--satker',
      'POLRES KOTA CONTOH',
      '--level',
      'pimpinan',
    ];
    let run = await adminProcess(env, officer, `${leader.password}\n`);
    expect(run.code, run.out).toBe(2);
    expect(run.out).toContain('there is no unit yet; add it first with add-unit');
    run = await adminProcess(env, ['add-unit', 'POLRES KOTA CONTOH', '--lokasi', '-2.97,104.77']);
    expect(run.code, run.out).toBe(0);
    run = await adminProcess(
      env,
      officer.map((arg) => (arg === 'POLRES KOTA CONTOH' ? 'POLRES KOTA CONTO' : arg)),
      `${leader.password}\n`,
    );
    expect(run.code, run.out).toBe(2);
    expect(run.out).toContain('no unit "POLRES KOTA CONTO"; the units are "POLRES KOTA CONTOH"');
    run = await adminProcess(env, officer, `${leader.password}\n`);
    expect(run.code, run.out).toBe(0);

    run = await adminProcess(env, ['list-officers']);
    expect(run.out).toMatch(
      /19850101 {2}Sari Wulandari {2}AKBP {2}POLRES KOTA CONTOH {2}pimpinan {2}active/,
    );
    run = await adminProcess(env, ['list-units']);
    expect(run.out).toMatch(/POLRES KOTA CONTOH {2}-2\.97,104\.77 {2}1/);

    // The leader signs in to the app and to the console of the own unit.
    const session = await signIn(main.base, leader.nrp, leader.password);
    expect(session).toMatchObject({ status: true, data: { satker: 'POLRES KOTA CONTOH' } });
    const token = session.data!.token;
    expect(await getJson(main.base, '/api/konsol/saya', token)).toMatchObject({
      status: true,
      data: { nrp: leader.nrp, level: 'pimpinan', satker_list: ['POLRES KOTA CONTOH'] },
    });

    // Disabled, the leader's session ends at once in the running server, and comes not back.
    run = await adminProcess(env, ['disable-officer', leader.nrp]);
    expect(run.code, run.out).toBe(0);
    await expect.poll(() => getJson(main.base, '/api/giat/HARIAN', token)).toEqual(expiredReply);
    expect((await signIn(main.base, leader.nrp, leader.password)).status).toBe(false);
    run = await adminProcess(env, ['enable-officer', leader.nrp]);
    expect(run.code, run.out).toBe(0);
    expect((await signIn(main.base, leader.nrp, leader.password)).status).toBe(true);

    // Every act is in the audit log, which the leader reads once given the command-wide view.
    run = await adminProcess(env, ['grant-console', leader.nrp]);
    expect(run.code, run.out).toBe(0);
    const again = (await consoleSignIn(main.base, leader.nrp, leader.password)).data!.token;
    const audit = await getJson(main.base, '/api/konsol/audit', again);
    expect(
      (audit.data as { oleh: string; aksi: string }[]).map((row) => `${row.oleh} ${row.aksi}`),
    ).toEqual([
      'admin grant-console',
      'admin enable-officer',
      'admin disable-officer',
      'admin add-officer',
      'admin add-unit',
    ]);
  });

  it('lets the admin command begin a store, which the server then never seeds', async () => {
    const env = await emptyStore();
    const push = ['push', '--topic', 'patroli-lembara', '--title', 'Apel'];
    // Only the first command of a store may set one up; a message into nothing is refused.
    let run = await adminProcess(env, push);
    expect(run.code).toBe(1);
    expect(run.out).toMatch(/no database|not been set up/);
    run = await adminProcess(env, ['add-unit', 'SAT LANTAS']);
    expect(run.code, run.out).toBe(0);
    expect(run.out).toContain('admin: set up a new database');
    if (testStore === 'sqlite') expect(existsSync(join(env.DATA_DIR, 'lembara.db'))).toBe(true);

    const main = await server({ ...env, DEMO_DATA: 'on' });
    expect(main.output()).not.toContain('Demo officers');
    expect(main.output()).toContain('No officer can sign in yet');
    expect((await signIn(main.base, officers.siti, demoPassword)).status).toBe(false);
  });

  it('fills a new store with the demo command when asked', async () => {
    const main = await server({ ...(await emptyStore()), DEMO_DATA: 'on' });
    expect(main.output()).toContain('Demo officers (new database):');
    expect(main.output()).not.toContain('No officer can sign in yet');
    expect((await signIn(main.base, officers.siti, demoPassword)).status).toBe(true);
  });
});
