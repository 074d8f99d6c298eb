import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { messages } from '../errors.ts';
import { refusedConnectionsRoom } from '../limits/index.ts';

/**
 * A cap on the open connections of the instance, below the process's descriptor limit: past
 * `maxConnections` every request is answered 503 in the envelope and its connection closed, so
 * clients hear that the instance is full instead of waiting; past a tenth more, new
 * connections are not accepted at all, so the process never runs out of descriptors.
 */
export const connectionCap = fp(
  async (
    app: FastifyInstance,
    options: { maxConnections: number; headers: Record<string, string> },
  ) => {
    const { maxConnections } = options;
    let open = 0;
    app.server.maxConnections = maxConnections + refusedConnectionsRoom(maxConnections);
    app.server.on('connection', (socket) => {
      open++;
      socket.once('close', () => open--);
    });
    const body = JSON.stringify({ status: false, message: messages.serverBusy });
    app.addHook('onRequest', (_request, reply, done) => {
      if (open <= maxConnections) return done();
      // Written as it is, before any route's reply schema could be asked to describe it.
      reply.hijack();
      reply.raw.writeHead(503, {
        ...options.headers,
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-store',
        'retry-after': '5',
        connection: 'close',
      });
      reply.raw.end(body);
    });
  },
  { name: 'connection-cap' },
);
