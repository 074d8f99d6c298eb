import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Outcome } from '@zuzediz/shared/envelope';
import { caller, hashToken } from '../auth/index.ts';
import { consoleTopicsOf } from '../console/index.ts';
import { ApiError, messages, pushThrottled } from '../errors.ts';
import { isLeader } from '../members/index.ts';
import {
  alarmTopicsFor,
  allowedTopics,
  commandAlarmTopic,
  composePushMessage,
  hashDeviceToken,
  officerTopic,
  PushInputError,
  unitTopic,
  type StreamSink,
} from '../push/index.ts';
import { Field, Form } from '../route_schemas.ts';

const TopicForm = Form({ device_token: Field(512), topic: Field(900) });
type TopicBody = Static<typeof TopicForm>;

const SendForm = Form({
  topic: Field(900),
  title: Field(400),
  body: Field(4000),
  Action: Field(2000),
  Destination: Field(2048),
});
type SendBody = Static<typeof SendForm>;

/** The header that names the device of a stream (never a URL: logs keep those). */
export const deviceTokenHeader = 'x-device-token';

// The web client's token is 128 random bits in hex; room is left for longer ones.
const deviceTokenPattern = /^[A-Za-z0-9_:.-]{22,512}$/;

function deviceHash(token: string | undefined): string {
  const text = token?.trim() ?? '';
  if (!deviceTokenPattern.test(text)) throw new ApiError(400, messages.pushDeviceInvalid);
  return hashDeviceToken(text);
}

function lastEventId(request: FastifyRequest): number | undefined {
  const header = request.headers['last-event-id'];
  const text = Array.isArray(header) ? header[0] : header;
  return text !== undefined && /^\d{1,15}$/.test(text.trim()) ? Number(text) : undefined;
}

/** Devices join and leave topics, read their stream, and leaders send to their unit. */
export const pushRoutes: FastifyPluginAsyncTypebox = async (api) => {
  /** The alarm topics the caller's devices may hear: the unit's for a leader, the command's. */
  async function alarmTopicsOf(identity: ReturnType<typeof caller>): Promise<string[]> {
    return alarmTopicsFor(identity.unit_key, {
      leader: isLeader(identity.level),
      commandWide: await api.repositories.console.isCommandWide(identity.officer_id),
    });
  }

  api.post(
    '/push/subscribe',
    { schema: { body: TopicForm, response: { 200: Outcome } } },
    async (request) => {
      const identity = caller(request);
      const body: TopicBody = request.body ?? {};
      const device = deviceHash(body.device_token);
      const topic = body.topic?.trim() ?? '';
      const alarms = await alarmTopicsOf(identity);
      const allowed = [
        ...allowedTopics(identity.unit_key),
        officerTopic(identity.nrp),
        ...(await consoleTopicsOf(api, identity)),
        ...alarms,
      ];
      if (!allowed.includes(topic)) {
        throw new ApiError(403, messages.pushForeignTopic);
      }
      await api.push.subscribe(device, identity.officer_id, topic);
      // A command-wide viewer's devices hear every unit's alarms: the app cannot tell who has
      // that view, so joining the broadcast joins the command's alarm topic too.
      if (topic === allowedTopics(identity.unit_key)[0]) {
        for (const alarm of alarms.filter((name) => name === commandAlarmTopic)) {
          await api.push.subscribe(device, identity.officer_id, alarm);
        }
      }
      return { status: true, message: messages.pushSubscribed };
    },
  );

  api.post(
    '/push/unsubscribe',
    { schema: { body: TopicForm, response: { 200: Outcome } } },
    async (request) => {
      const identity = caller(request);
      const body: TopicBody = request.body ?? {};
      // Only the caller's own subscriptions of the device are touched, whatever the topic.
      await api.push.unsubscribe(
        deviceHash(body.device_token),
        identity.officer_id,
        body.topic ?? '',
      );
      return { status: true, message: messages.pushUnsubscribed };
    },
  );

  // Open for hours: refused under load like any request, but not counted as work in progress.
  api.get('/push/stream', { config: { shedding: 'uncounted' } }, async (request, reply) => {
    const identity = caller(request);
    const header = request.headers[deviceTokenHeader];
    const owner = {
      officerId: identity.officer_id,
      unitKey: identity.unit_key,
      tokenHash: hashToken(request.token ?? ''),
      expiresAt: identity.expires_at,
      deviceHash: deviceHash(Array.isArray(header) ? header[0] : header),
      topics: [
        officerTopic(identity.nrp),
        ...(await consoleTopicsOf(api, identity)),
        ...(await alarmTopicsOf(identity)),
      ],
    };
    // The instance holds as many streams as it may: the client tries again later (its
    // EventSource does so by itself).
    if (!api.push.admits(owner)) {
      reply.header('retry-after', '30');
      throw new ApiError(503, messages.serverBusy);
    }
    const raw = reply.raw;
    reply.hijack();
    // Headers set by hooks (CORS, security headers) are kept.
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Proxies that buffer replies (nginx) would hold the messages back.
      'x-accel-buffering': 'no',
    });
    raw.flushHeaders();
    const sink: StreamSink = {
      write: (chunk) => raw.write(chunk),
      end: () => raw.end(),
      get writableLength() {
        return raw.writableLength;
      },
    };
    const close = api.push.open(sink, owner, lastEventId(request));
    raw.on('close', close);
  });

  api.post(
    '/push/send',
    { schema: { body: SendForm, response: { 200: Outcome } } },
    async (request, reply) => {
      const identity = caller(request);
      if (!isLeader(identity.level)) throw new ApiError(403, messages.pushLeadersOnly);
      let message;
      try {
        const body: SendBody = request.body ?? {};
        message = composePushMessage(body);
      } catch (error) {
        if (error instanceof PushInputError) throw new ApiError(400, error.message);
        throw error;
      }
      if (message.topic !== unitTopic(identity.unit_key)) {
        throw new ApiError(403, messages.pushForeignUnit);
      }
      const { max, windowSeconds } = api.settings.push.sendLimit;
      const sent = await api.push.notify(message.topic, message.payload, {
        sender: identity.officer_id,
        limit: { max, windowMs: windowSeconds * 1000 },
      });
      if ('retryAfterMs' in sent) {
        const wait = Math.max(1, Math.ceil(sent.retryAfterMs / 1000));
        reply.header('retry-after', String(wait));
        throw new ApiError(429, pushThrottled(Math.ceil(wait / 60)));
      }
      return { status: true, message: messages.pushSent };
    },
  );
};
