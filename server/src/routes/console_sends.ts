import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  consoleMessages,
  consoleViewer,
  publishConsoleEvent,
  sendTargets,
  type ConsoleViewer,
} from '../console/index.ts';
import { ApiError, messages, pushThrottled } from '../errors.ts';
import { composePushMessage, officerTopic, PushInputError } from '../push/index.ts';
import { Field, Form } from '../route_schemas.ts';
import { Reports } from '../reports/index.ts';

/** How many sent messages and posts the console lists. */
const sentListLimit = 100;

const Target = {
  /** "polda" for the whole command (command-wide viewers), else the units in `satker`. */
  tujuan: Field(16),
  /** Unit names, one per line; a leader's own unit when left out. */
  satker: Field(4000),
};
const MessageForm = Form({ ...Target, title: Field(400), body: Field(4000), URL: Field(2048) });
type MessageBody = Static<typeof MessageForm>;
const PostForm = Form({ ...Target, judul: Field(200), pesan: Field(20_000) });
type PostBody = Static<typeof PostForm>;
const ReplyForm = Form({ balasan: Field(2000) });
type ReplyBody = Static<typeof ReplyForm>;
const IdParams = Type.Object({ id: Type.String({ maxLength: 20 }) });

/**
 * What the console sends: push messages and information posts to the own unit (a leader) or
 * to the whole command or chosen units (a command-wide viewer), under the same checks and send
 * limit as `POST /api/push/send`; the list of what was sent; and the answer to a report.
 */
export const consoleSendRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { repositories } = api;
  const reports = new Reports({ repositories, photos: api.photos });

  async function record(
    viewer: ConsoleViewer,
    jenis: 'pesan' | 'info',
    judul: string,
    tujuan: string,
    perangkat: number | null,
  ): Promise<void> {
    await repositories.consoleSends.insertSend({
      officerId: viewer.identity.officer_id,
      jenis,
      judul,
      tujuan,
      perangkat,
      createdAt: api.now(),
    });
  }

  api.post('/konsol/pesan', { schema: { body: MessageForm } }, async (request, reply) => {
    const viewer = await consoleViewer(api, request);
    const body: MessageBody = request.body ?? {};
    const targets = await sendTargets(api, viewer, body.tujuan, body.satker);
    let payload;
    try {
      const link = body.URL?.trim() ?? '';
      payload = composePushMessage({
        topic: targets.topics[0],
        title: body.title,
        body: body.body,
        ...(link ? { Action: 'url', Destination: link } : {}),
      }).payload;
    } catch (error) {
      if (error instanceof PushInputError) throw new ApiError(400, error.message);
      throw error;
    }
    const sender = viewer.identity.officer_id;
    const { max, windowSeconds } = api.settings.push.sendLimit;
    // One send from the console is one message under the limit, whatever the units it reaches.
    const [first, ...others] = targets.topics;
    const sent = await api.push.notify(first, payload, {
      sender,
      limit: { max, windowMs: windowSeconds * 1000 },
    });
    if ('retryAfterMs' in sent) {
      const wait = Math.max(1, Math.ceil(sent.retryAfterMs / 1000));
      reply.header('retry-after', String(wait));
      throw new ApiError(429, pushThrottled(Math.ceil(wait / 60)));
    }
    for (const topic of others) await api.push.notify(topic, payload, { sender });
    let perangkat = 0;
    for (const topic of targets.topics) {
      perangkat += await repositories.push.countSubscribers(topic);
    }
    await record(viewer, 'pesan', payload.notification.title, targets.label, perangkat);
    return { status: true, message: messages.pushSent, data: { perangkat } };
  });

  api.post('/konsol/info', { schema: { body: PostForm } }, async (request) => {
    const viewer = await consoleViewer(api, request);
    const body: PostBody = request.body ?? {};
    const targets = await sendTargets(api, viewer, body.tujuan, body.satker);
    const judul = body.judul?.trim() ?? '';
    const pesan = body.pesan?.trim() ?? '';
    if (judul === '') throw new ApiError(400, messages.infoTitleMissing);
    if (pesan === '') throw new ApiError(400, messages.infoDescriptionMissing);
    const at = api.now();
    await repositories.transaction(async () => {
      for (const unitId of targets.unitIds) {
        await repositories.info.insertInfo({
          unitId,
          officerId: viewer.identity.officer_id,
          judul,
          // Stored as typed; the list serves it escaped, so the console never publishes markup.
          pesan,
          format: 'text',
          gambar: null,
          createdAt: at,
        });
      }
      await record(viewer, 'info', judul, targets.label, null);
    });
    return { status: true, message: messages.infoSent };
  });

  api.get('/konsol/terkirim', async (request) => {
    const viewer = await consoleViewer(api, request);
    // A leader sees what they sent; a command-wide viewer what the console sent to anyone.
    const rows = await repositories.consoleSends.listSends(
      viewer.commandWide ? null : viewer.identity.officer_id,
      sentListLimit,
    );
    return {
      status: true,
      message: consoleMessages.sentList,
      data: rows.map((row) => ({
        id: String(row.id),
        waktu: api.clock.format(row.created_at),
        oleh: row.sender,
        jenis: row.jenis,
        judul: row.judul,
        tujuan: row.tujuan,
        perangkat: row.perangkat === null ? null : String(row.perangkat),
      })),
    };
  });

  api.post(
    '/konsol/giat/:id/balas',
    { schema: { params: IdParams, body: ReplyForm } },
    async (request) => {
      const viewer = await consoleViewer(api, request);
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
      const report = Number.isFinite(id)
        ? await repositories.reports.findReportById(id)
        : undefined;
      // A leader asking about another unit's report learns nothing, known or not.
      if (!report || (!viewer.commandWide && report.unit_id !== viewer.identity.unit_id)) {
        if (!viewer.commandWide) throw new ApiError(403, messages.foreignUnit);
        throw new ApiError(404, consoleMessages.reportUnknown);
      }
      const body: ReplyBody = request.body ?? {};
      const balasan = body.balasan?.trim() ?? '';
      const answer = await reports.answer(report, balasan);
      const unit = await repositories.units.findUnitById(report.unit_id);
      if (unit)
        publishConsoleEvent(api, { kind: 'laporan', unitKey: unit.unit_key, nrp: report.nrp });
      // The officer hears of it on the devices signed in as them, and nobody else does.
      const payload = {
        notification: {
          title: balasan === '' ? consoleMessages.reportSeen : consoleMessages.reportAnswered,
          body: balasan === '' ? report.judul : `${report.judul}: ${balasan}`.slice(0, 2000),
        },
        data: {},
      };
      const topic = officerTopic(report.nrp);
      await api.push.notify(topic, payload, { sender: viewer.identity.officer_id });
      return {
        status: true,
        message: balasan === '' ? consoleMessages.reportAcknowledged : consoleMessages.replySent,
        data: answer,
      };
    },
  );
};
