import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { EnvelopeOf } from '@zuzediz/shared/envelope';
import { UserRecord } from '@zuzediz/shared/models/user_model';
import { hashPassword, hashToken, needsRehash, newToken, verifyPassword } from '../auth/index.ts';
import { consoleMessages } from '../console/index.ts';
import { ApiError, loginThrottled, messages } from '../errors.ts';
import { isLeader, isValidNrp, userRecord } from '../members/index.ts';
import { Field, Form } from '../route_schemas.ts';

const LoginForm = Form({ nmlogin: Field(64), pslogin: Field(256), token_fcm: Field(4096) });
type LoginBody = Static<typeof LoginForm>;
/**
 * A login's form: its number, its password and a push token (FCM's are about 160 characters),
 * percent-encoded. Anyone may send it, so it stays a few kilobytes.
 */
const loginBodyBytes = 8 * 1024;

/**
 * The app's login (`/cekid`) and the console's (`/konsol/masuk`): the same limits and
 * passwords, different sessions. A console session is short-lived, ends when left idle, and
 * is the only kind that may manage officers; the console's sign-in leaves the phone's push
 * token and last-seen time alone.
 */
export const loginRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { repositories, settings } = api;
  const now = () => api.now();
  // In memory on one SQLite instance, in the database when instances share PostgreSQL.
  const throttle = api.loginAttempts;
  // Unknown personnel numbers are checked against this hash so that a refusal takes as
  // long for them as for a wrong password.
  let decoyHash: Promise<string> | undefined;
  const decoy = () => (decoyHash ??= hashPassword(newToken()));

  async function signIn(request: FastifyRequest, reply: FastifyReply, forConsole: boolean) {
    // The reply carries a fresh token.
    reply.header('cache-control', 'no-store');
    const body: LoginBody = (request.body as LoginBody | undefined) ?? {};
    const nrp = (body.nmlogin ?? '').trim();
    const password = body.pslogin ?? '';
    if (nrp === '' || password === '') throw new ApiError(400, messages.loginIncomplete);

    const wait = await throttle.begin(request.ip, nrp, (limit) =>
      request.log.warn({ ip: request.ip, limit }, 'login: attempts throttled'),
    );
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      return { status: false, message: loginThrottled(Math.ceil(wait / 60)) };
    }

    // A number that breaks the rule can belong to nobody: refused like a wrong password.
    if (!isValidNrp(nrp)) return { status: false, message: messages.loginRefused };
    const officer = await repositories.officers.findOfficerByNrp(nrp);
    const valid = await verifyPassword(password, officer?.password_hash ?? (await decoy()));
    if (!officer || !valid) return { status: false, message: messages.loginRefused };
    // Said only to whoever knows the password: the officer learns why, nobody else learns more.
    if (officer.disabled_at !== null) return { status: false, message: messages.loginDisabled };
    await throttle.succeeded(request.ip, nrp);
    if (
      forConsole &&
      !isLeader(officer.level) &&
      !(await repositories.console.isCommandWide(officer.id))
    ) {
      throw new ApiError(403, consoleMessages.refused);
    }
    // A hash made with older parameters is replaced now, while the password is at hand.
    const rehashed = needsRehash(officer.password_hash) ? await hashPassword(password) : null;

    const at = now();
    const token = newToken();
    const fcm = body.token_fcm?.trim() || null;
    const { consoleSession } = settings;
    await repositories.transaction(async () => {
      await repositories.sessions.deleteExpiredSessions(at);
      await repositories.sessions.insertSession(
        hashToken(token),
        officer.id,
        at,
        forConsole
          ? { expiresAt: at + consoleSession.idleMs, endsAt: at + consoleSession.ttlMs }
          : { expiresAt: at + settings.tokenTtlSeconds * 1000 },
      );
      if (!forConsole) await repositories.officers.recordLogin(officer.id, fcm, at);
      if (rehashed) await repositories.officers.updatePassword(officer.id, rehashed);
    });
    // An officer keeps a few sessions of each kind: the oldest go as new ones come.
    if (settings.sessionsPerOfficer > 0) {
      await api.sessions.endOldest(officer.id, forConsole, settings.sessionsPerOfficer, token);
    }
    const fresh = (await repositories.officers.findOfficerById(officer.id)) ?? officer;
    return {
      status: true,
      message: messages.loginSuccess,
      data: userRecord(fresh, api.photoLinks(), api.clock, token),
    };
  }

  const options = {
    bodyLimit: loginBodyBytes,
    schema: { body: LoginForm, response: { 200: EnvelopeOf(UserRecord) } },
  };
  api.post('/cekid', options, (request, reply) => signIn(request, reply, false));
  api.post('/konsol/masuk', options, (request, reply) => signIn(request, reply, true));
};
