import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EnvelopeOf } from '@zuzediz/shared/envelope';
import { CallCenterRecord } from '@zuzediz/shared/models/callcenter_model';
import { messages } from '../errors.ts';
import { contactRecord, listLimit } from '../replies/index.ts';
import { ListOf } from '../replies/index.ts';

/** The call centre's contacts: the same list for every signed-in officer. */
export const contactRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const { contacts } = api.repositories;

  api.get(
    '/kontak',
    { schema: { response: { 200: EnvelopeOf(ListOf(CallCenterRecord)) } } },
    async () => {
      const links = api.photoLinks();
      return {
        status: true,
        message: messages.contactList,
        data: (await contacts.listContacts(listLimit)).map((row) => contactRecord(row, links)),
      };
    },
  );
};
