import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { MemberLists } from '../members/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Each unit's members list, written at most once a second and shared. */
    memberLists: MemberLists;
  }
}

/** Each unit's members list with its officers' last positions, written by a worker. */
export const memberLists = fp(
  async (app: FastifyInstance) => {
    const lists = new MemberLists(
      app.repositories.officers,
      app.settings.dbPath,
      app.now,
      (line) => app.log.error(line),
      app.photoSigner.secret,
      app.clock.timeZone,
    );
    app.decorate('memberLists', lists);
    app.addHook('onClose', async () => lists.close());
  },
  { name: 'member-lists', dependencies: ['settings', 'clock', 'store', 'photos'] },
);
