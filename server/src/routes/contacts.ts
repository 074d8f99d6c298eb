/*
 * Answers GET /kontak with at most `listLimit` contact rows, each turned into its reply record by
 * `contactRecord`. The handler reads nothing from the request, so the reply cannot depend on who
 * asks.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EnvelopeOf } from '@zuzediz/shared/envelope';
import { CallCenterRecord } from '@zuzediz/shared/models/callcenter_model';
import { messages } from '../errors.ts';
import { contactRecord } from '../posts/index.ts';
import { listLimit, ListOf } from '../route_schemas.ts';

/** The call centre's contacts: the same list for every signed-in officer. */
export const contactRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { contacts } = api.repositories;

  api.get(
    '/kontak',
    { schema: { response: { 200: EnvelopeOf(ListOf(CallCenterRecord)) } } },
    async () => {
      // Taken once per request and shared by the whole list.
      const links = api.photoLinks();
      return {
        status: true,
        message: messages.contactList,
        data: (await contacts.listContacts(listLimit)).map((row) => contactRecord(row, links)),
      };
    },
  );
};
