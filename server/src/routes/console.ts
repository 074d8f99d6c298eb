/*
 * Serves the console's view of officers and, for viewers who may manage, changes to them. Each
 * route starts from consoleViewer; the audit log and the personnel routes then also require
 * assertManaging. Reads go through viewedUnit or officerInView, which limit a viewer to the units
 * open to them. Changes follow one order: check the input, prepare the audit entry, run the change
 * through repositories.audited, and, where sessions were deleted, call revokeOfficer afterwards.
 */
import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { randomInt } from 'node:crypto';
import { CommandClock } from '@zuzediz/shared/command_time';
import { hashPassword } from '../auth/index.ts';
import {
  assertManaging,
  consoleMessages,
  consoleViewer,
  viewedUnit,
  type ConsoleViewer,
} from '../console/index.ts';
import type { NewAudit } from '../db/console.ts';
import type { OfficerRow } from '../db/officers.ts';
import { unitKey } from '../db/index.ts';
import { ApiError, messages } from '../errors.ts';
import { isKnownLevel, isValidNrp, memberRecord } from '../members/index.ts';
import { attendanceRecord } from '../attendance/index.ts';
import { Field, Form } from '../route_schemas.ts';
import { reportRecord } from '../reports/index.ts';

/** How many entries of the audit log the console shows. */
const auditLimit = 200;

const NrpParams = Type.Object({ nrp: Type.String({ maxLength: 64 }) });
const UnitQuery = Type.Object({ satker: Type.Optional(Type.String({ maxLength: 200 })) });
/**
 * No field is required by the schema, so the handler checks NRP, name, level and unit itself, each
 * with its own message.
 */
const OfficerForm = Form({
  nrp: Field(64),
  nama: Field(200),
  pkt: Field(100),
  jabatan: Field(200),
  satker: Field(200),
  level: Field(32),
});
type OfficerBody = Static<typeof OfficerForm>;
const MoveForm = Form({ satker: Field(200) });
type MoveBody = Static<typeof MoveForm>;

/**
 * A new password for an officer, shown once to whoever made it: ten digits, as the app's
 * login field opens the number pad (about 33 bits; the login limits stand guard over it).
 */
function newPassword(): string {
  let digits = '';
  // Digits are joined as text, so leading zeros count: 0, 4, 7 and so on gives "047...", still ten
  // characters. randomInt comes from node:crypto and yields 0 to 9.
  for (let i = 0; i < 10; i++) digits += String(randomInt(10));
  return digits;
}

/**
 * The console's own endpoints: who is looking, the members on the map, an officer's latest
 * attendance and report, and (command-wide viewers only) officer management with its audit log.
 */
export const consoleRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { timeZone, shiftStart } = api.settings;
  const calendar = new CommandClock(timeZone);
  const { repositories } = api;

  async function officerInView(viewer: ConsoleViewer, nrp: string): Promise<OfficerRow> {
    const officer = await repositories.officers.findOfficerByNrp(nrp);
    // A leader asking about someone outside the unit learns nothing, known or not.
    if (!officer || (!viewer.commandWide && officer.unit_id !== viewer.identity.unit_id)) {
      // A command-wide viewer gets past the condition above only when the officer does not exist,
      // and is told so with 404. Others get 403 in both cases.
      if (!viewer.commandWide) throw new ApiError(403, messages.foreignUnit);
      throw new ApiError(404, consoleMessages.officerUnknown);
    }
    return officer;
  }

  /** The audit row of an act by `viewer`, as `repositories.audited` writes it with the act. */
  async function auditOf(
    viewer: ConsoleViewer,
    action: string,
    target: string,
  ): Promise<(detail: string | null) => NewAudit> {
    // The actor's name is looked up before the change starts; the function returned only fills in
    // the detail and the time, so it can be called while the change is being written. Without a
    // name, trim leaves just the NRP.
    const actor = await repositories.officers.findOfficerById(viewer.identity.officer_id);
    return (detail) => ({
      actorOfficerId: viewer.identity.officer_id,
      actor: `${viewer.identity.nrp} ${actor?.nama ?? ''}`.trim(),
      action,
      target,
      detail,
      createdAt: api.now(),
    });
  }

  // Null stands for all units. The officers are then gathered unit by unit, one query each, so
  // they come out grouped in the order of listUnits.
  async function officersOf(unitId: number | null): Promise<OfficerRow[]> {
    if (unitId !== null) return repositories.officers.listOfficersOfUnit(unitId);
    const all: OfficerRow[] = [];
    for (const unit of await repositories.units.listUnits()) {
      all.push(...(await repositories.officers.listOfficersOfUnit(unit.id)));
    }
    return all;
  }

  api.get('/konsol/saya', async (request) => {
    const viewer = await consoleViewer(api, request);
    const officer = await repositories.officers.findOfficerById(viewer.identity.officer_id);
    // The units this viewer can choose from: all names for a command-wide viewer, otherwise just
    // their own.
    const units = viewer.commandWide
      ? (await repositories.units.listUnits()).map((unit) => unit.name)
      : [officer?.unit_name ?? ''];
    return {
      status: true,
      message: consoleMessages.viewer,
      data: {
        nrp: viewer.identity.nrp,
        nama: officer?.nama ?? '',
        satker: officer?.unit_name ?? '',
        level: viewer.identity.level,
        seluruh_polda: viewer.commandWide,
        satker_list: units,
        hari_ini: calendar.today(api.now()),
        zona_waktu: timeZone,
        jam_masuk: shiftStart,
      },
    };
  });

  // The members with their last position, as the app's map lists them; every unit's for the
  // command-wide viewer.
  api.get('/konsol/anggota', { schema: { querystring: UnitQuery } }, async (request) => {
    const viewer = await consoleViewer(api, request);
    const unitId = await viewedUnit(api, viewer, request.query.satker);
    const links = api.photoLinks();
    const officers = await officersOf(unitId);
    return {
      status: true,
      message: messages.memberList,
      data: officers.map((officer) => memberRecord(officer, links, api.clock)),
    };
  });

  api.get('/konsol/terakhir/:nrp', { schema: { params: NrpParams } }, async (request) => {
    const viewer = await consoleViewer(api, request);
    const officer = await officerInView(viewer, request.params.nrp);
    const links = api.photoLinks();
    // A limit of 1 gives an array with at most one row; for an officer without attendance absen is
    // undefined and becomes null in the reply.
    const [absen] = await repositories.attendance.listAttendanceOfOfficer(officer.id, 1);
    const giat = await repositories.console.lastReportOfOfficer(officer.id);
    return {
      status: true,
      message: consoleMessages.latest,
      data: {
        absen: absen ? attendanceRecord(absen, links, api.clock) : null,
        giat: giat ? reportRecord(giat, links, api.clock) : null,
      },
    };
  });

  api.get('/konsol/audit', async (request) => {
    // Checked before the log is read. Entries are not narrowed to a unit, so this check alone
    // decides who sees them.
    assertManaging(await consoleViewer(api, request));
    const rows = await repositories.console.listAudit(auditLimit);
    return {
      status: true,
      message: consoleMessages.auditList,
      data: rows.map((row) => ({
        id: String(row.id),
        waktu: api.clock.format(row.created_at),
        oleh: row.actor,
        aksi: row.action,
        sasaran: row.target,
        keterangan: row.detail,
      })),
    };
  });

  api.get('/konsol/personel', { schema: { querystring: UnitQuery } }, async (request) => {
    const viewer = await consoleViewer(api, request);
    assertManaging(viewer);
    const unitId = await viewedUnit(api, viewer, request.query.satker);
    const officers = await officersOf(unitId);
    // Fetched once as a set of officer ids, so marking each officer needs no query of its own.
    const granted = await repositories.console.commandWideOfficers();
    return {
      status: true,
      message: consoleMessages.officerList,
      data: officers.map((officer) => ({
        nrp: officer.nrp,
        nama: officer.nama,
        pkt: officer.pkt,
        jabatan: officer.jabatan,
        satker: officer.unit_name,
        level: officer.level,
        stdinas: officer.stdinas,
        konsol: granted.has(officer.id),
      })),
    };
  });

  api.post('/konsol/personel', { schema: { body: OfficerForm } }, async (request) => {
    const viewer = await consoleViewer(api, request);
    assertManaging(viewer);
    const body: OfficerBody = request.body ?? {};
    const nrp = body.nrp?.trim() ?? '';
    const nama = body.nama?.trim() ?? '';
    const level = body.level?.trim() ?? '';
    // The checks run in a fixed order and stop at the first failure, so a form with several
    // mistakes reports one at a time. Nothing has been written up to this point.
    if (!isValidNrp(nrp)) throw new ApiError(400, consoleMessages.nrpInvalid);
    if (nama === '') throw new ApiError(400, consoleMessages.nameMissing);
    if (!isKnownLevel(level)) throw new ApiError(400, consoleMessages.levelInvalid);
    const unit = await repositories.units.findUnitByKey(unitKey(body.satker?.trim() ?? ''));
    if (!unit) throw new ApiError(400, consoleMessages.unitUnknown);
    // Looked up first so that a taken NRP is answered with a 409 and its own message instead of an
    // insert error.
    if (await repositories.officers.findOfficerByNrp(nrp)) {
      throw new ApiError(409, consoleMessages.officerExists);
    }
    const password = newPassword();
    // Hashing is done before the audited change begins, which keeps that slow step out of it. Only
    // the hash is stored.
    const passwordHash = await hashPassword(password);
    const entry = await auditOf(viewer, 'tambah-personel', nrp);
    // The insert and its audit entry go in together. Optional texts that are blank become null,
    // and a new officer starts with the status "Lepas Dinas".
    await repositories.audited(
      async () => {
        await repositories.officers.insertOfficer({
          nrp,
          passwordHash,
          nama,
          pkt: body.pkt?.trim() || null,
          jabatan: body.jabatan?.trim() || null,
          unitId: unit.id,
          level,
          stdinas: 'Lepas Dinas',
          createdAt: api.now(),
        });
      },
      () => entry(`${nama}, ${unit.name}, ${level}`),
    );
    // The reply carries the password in plain text, as it cannot be recovered from the hash later;
    // if it is lost, another has to be made.
    return { status: true, message: consoleMessages.officerAdded, data: { nrp, password } };
  });

  api.post('/konsol/personel/:nrp/password', { schema: { params: NrpParams } }, async (request) => {
    const viewer = await consoleViewer(api, request);
    assertManaging(viewer);
    // Refuses an unknown officer before a password is made, and supplies the id and the stored NRP
    // used from here on.
    const officer = await officerInView(viewer, request.params.nrp);
    const password = newPassword();
    const passwordHash = await hashPassword(password);
    const entry = await auditOf(viewer, 'reset-password', officer.nrp);
    // Whoever held the old password is signed out everywhere, in the commit that changes it.
    await repositories.audited(
      async () => {
        await repositories.officers.updatePassword(officer.id, passwordHash);
        await repositories.sessions.deleteSessionsOfOfficer(officer.id);
      },
      () => entry(null),
    );
    // Runs once the rows are gone. Deleting them does not by itself clear tokens already held in
    // the cache, which could otherwise go on being accepted.
    await api.sessions.revokeOfficer(officer.id);
    return {
      status: true,
      message: consoleMessages.passwordReset,
      data: { nrp: officer.nrp, password },
    };
  });

  api.post('/konsol/personel/:nrp/sesi', { schema: { params: NrpParams } }, async (request) => {
    const viewer = await consoleViewer(api, request);
    assertManaging(viewer);
    const officer = await officerInView(viewer, request.params.nrp);
    const entry = await auditOf(viewer, 'akhiri-sesi', officer.nrp);
    // What the deletion returns is handed to the second function as ended, so the audit detail
    // reads "3 sesi" when three sessions were removed.
    await repositories.audited(
      () => repositories.sessions.deleteSessionsOfOfficer(officer.id),
      (ended) => entry(`${ended} sesi`),
    );
    // This instance's cache of checked tokens forgets them now, other instances by the notice.
    await api.sessions.revokeOfficer(officer.id);
    return { status: true, message: consoleMessages.sessionsEnded };
  });

  api.post(
    '/konsol/personel/:nrp/pindah',
    { schema: { params: NrpParams, body: MoveForm } },
    async (request) => {
      const viewer = await consoleViewer(api, request);
      assertManaging(viewer);
      const officer = await officerInView(viewer, request.params.nrp);
      const body: MoveBody = request.body ?? {};
      const unit = await repositories.units.findUnitByKey(unitKey(body.satker?.trim() ?? ''));
      // An unknown unit is refused before the officer or their sessions are touched.
      if (!unit) throw new ApiError(400, consoleMessages.unitUnknown);
      const entry = await auditOf(viewer, 'pindah-satker', officer.nrp);
      // A session knows its officer's unit; the officer signs in again into the new one.
      await repositories.audited(
        async () => {
          // Receives both the old and the new unit id along with the time. The move and the
          // deletion of sessions form one change, so no session with the old unit remains after
          // the move.
          await repositories.console.moveOfficer(officer.id, officer.unit_id, unit.id, api.now());
          await repositories.sessions.deleteSessionsOfOfficer(officer.id);
        },
        () => entry(`${officer.unit_name} → ${unit.name}`),
      );
      // As with a password reset, the cached tokens are dropped after the commit, when no session
      // row is left to support them.
      await api.sessions.revokeOfficer(officer.id);
      return { status: true, message: consoleMessages.officerMoved };
    },
  );
};
