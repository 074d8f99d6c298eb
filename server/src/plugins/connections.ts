import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, messages } from '../errors.ts';
import { refusedConnectionsRoom } from '../limits.ts';

/**
 * A cap on the open connections of the instance, below the process's descriptor limit: past
 * `maxConnections` every request is answered 503 in the envelope and its connection closed, so
 * clients hear that the instance is full instead of waiting; past a tenth more, new
 * connections are not accepted at all, so the process never runs out of descriptors.
 */
export const connectionCap = fp(
  async (app: FastifyInstance, options: { maxConnections: number }) => {
    const { maxConnections } = options;
    let open = 0;
    app.server.maxConnections = maxConnections + refusedConnectionsRoom(maxConnections);
    app.server.on('connection', (socket) => {
      open++;
      socket.once('close', () => open--);
    });
    app.addHook('onRequest', (_request, reply, done) => {
      if (open <= maxConnections) return done();
      reply.header('connection', 'close').header('retry-after', '5');
      done(new ApiError(503, messages.serverBusy));
    });
  },
  { name: 'connection-cap' },
);
