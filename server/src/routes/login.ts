import type { FastifyInstance } from 'fastify';
import { hashPassword, hashToken, newToken, verifyPassword } from '../auth.ts';
import { ApiError, loginThrottled, messages } from '../errors.ts';
import { userRecord } from '../records.ts';
import { envelope, textForm, userSchema } from '../schemas.ts';
import type { RouteContext } from './context.ts';

interface LoginBody {
  nmlogin?: string;
  pslogin?: string;
  token_fcm?: string;
}

export function loginRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { repositories, throttle, now } = ctx;
  // Unknown personnel numbers are checked against this hash so that a refusal takes as
  // long for them as for a wrong password.
  let decoyHash: Promise<string> | undefined;
  const decoy = () => (decoyHash ??= hashPassword(newToken()));

  api.post<{ Body: LoginBody }>(
    '/cekid',
    {
      schema: {
        body: textForm({ nmlogin: 64, pslogin: 256, token_fcm: 4096 }),
        response: { 200: envelope(userSchema) },
      },
    },
    async (request, reply) => {
      // The reply carries a fresh token.
      reply.header('cache-control', 'no-store');
      const nrp = (request.body?.nmlogin ?? '').trim();
      const password = request.body?.pslogin ?? '';
      if (nrp === '' || password === '') throw new ApiError(400, messages.loginIncomplete);

      const wait = throttle.begin(request.ip, nrp);
      if (wait > 0) {
        reply.header('retry-after', String(wait));
        request.log.warn({ ip: request.ip }, 'login: attempts throttled');
        return { status: false, message: loginThrottled(Math.ceil(wait / 60)) };
      }

      const officer = repositories.officers.findOfficerByNrp(nrp);
      const valid = await verifyPassword(password, officer?.password_hash ?? (await decoy()));
      if (!officer || !valid) return { status: false, message: messages.loginRefused };
      throttle.succeeded(request.ip, nrp);

      const at = now();
      const token = newToken();
      const fcm = request.body?.token_fcm?.trim() || null;
      repositories.transaction(() => {
        repositories.sessions.deleteExpiredSessions(at);
        repositories.sessions.insertSession(
          hashToken(token),
          officer.id,
          at,
          at + ctx.tokenTtlSeconds * 1000,
        );
        repositories.officers.recordLogin(officer.id, fcm, at);
      });
      const fresh = repositories.officers.findOfficerById(officer.id) ?? officer;
      return {
        status: true,
        message: messages.loginSuccess,
        data: userRecord(fresh, ctx.baseUrl(request), token),
      };
    },
  );
}
