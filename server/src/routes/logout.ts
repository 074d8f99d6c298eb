import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Outcome } from '@zuzediz/shared/envelope';
import { caller } from '../auth/index.ts';
import { messages } from '../errors.ts';

export const logoutRoutes: FastifyPluginAsyncTypebox = async (api) => {
  // Ends the session of the token that calls it; the officer's other sessions stay.
  api.post('/logout', { schema: { response: { 200: Outcome } } }, async (request) => {
    const identity = caller(request);
    if (request.token) await api.sessions.revoke(request.token);
    request.log.info({ officer: identity.officer_id }, 'sessions: signed out');
    return { status: true, message: messages.loggedOut };
  });
};
