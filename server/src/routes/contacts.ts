import type { FastifyInstance } from 'fastify';
import { messages } from '../errors.ts';
import { contactRecord } from '../records.ts';
import { contactSchema, envelope, listOf } from '../schemas.ts';
import { listLimit, type RouteContext } from './context.ts';

/** The call centre's contacts: the same list for every signed-in officer. */
export function contactRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const { contacts } = ctx.repositories;
  api.get(
    '/kontak',
    { schema: { response: { 200: envelope(listOf(contactSchema)) } } },
    async (request) => {
      const baseUrl = ctx.baseUrl(request);
      return {
        status: true,
        message: messages.contactList,
        data: contacts.listContacts(listLimit).map((row) => contactRecord(row, baseUrl)),
      };
    },
  );
}
