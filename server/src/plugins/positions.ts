import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { PositionHistory } from '../positions/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The kept positions of every officer: what the history keeps, and its retention. */
    positions: PositionHistory;
  }
}

/** The position history of the officers, kept and pruned while the instance runs. */
export const positions = fp(
  async (app: FastifyInstance) => {
    const history = new PositionHistory(app.repositories.positionHistory, {
      now: app.now,
      retentionDays: app.settings.positionHistoryDays,
      log: (line) => app.log.error(line),
    });
    history.start();
    app.addHook('onClose', async () => history.close());
    app.decorate('positions', history);
  },
  { name: 'positions', dependencies: ['settings', 'clock', 'store'] },
);
