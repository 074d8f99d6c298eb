import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertCommandWide, consoleViewer } from '../console/index.ts';
import { Calendar } from '../console/index.ts';
import { consoleMessages } from '../console/index.ts';

/** How many entries of the audit log the console shows. */
const auditLimit = 200;

/** What the console needs to know about its viewer, and the audit log. */
export const consoleRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { timeZone, shiftStart } = api.settings.console;
  const calendar = new Calendar(timeZone);

  api.get('/konsol/saya', async (request) => {
    const viewer = await consoleViewer(api, request);
    const officer = await api.repositories.officers.findOfficerById(viewer.identity.officer_id);
    const units = viewer.commandWide
      ? (await api.repositories.units.listUnits()).map((unit) => unit.name)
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

  api.get('/konsol/audit', async (request) => {
    assertCommandWide(await consoleViewer(api, request));
    const rows = await api.repositories.console.listAudit(auditLimit);
    return {
      status: true,
      message: consoleMessages.auditList,
      data: rows.map((row) => {
        const at = calendar.parts(row.created_at);
        return {
          waktu: `${at.date} ${at.time}`,
          oleh: row.actor,
          aksi: row.action,
          sasaran: row.target,
          keterangan: row.detail,
        };
      }),
    };
  });
};
